/*
 * Checks the home page and its dock: switching the three panes, a sign-in asked for over a tab,
 * pull to refresh, the mini player, and the help link of the listening tab. The tests click and
 * pull on the drawn page, then read the page stack, the selected tab and the player state back
 * through `app.driver`. The request log of the service shows whether a refresh really asked for
 * data. Dock labels, mini player texts and the pull threshold come from the app's own modules, so
 * the tests follow a change made there.
 */
import { routeUrl } from '@/frame/routes'
import { MINI_PLAYER_TEXT, playButton, tabDockItems } from '@/home/last-listened'
import { INDICATOR_ID, PULL_LABELS, PULL_THRESHOLD_PX } from '@/home/pull-view'
import { listeningRecordKey } from '@/listening/listening-records'
import { expect, signedIn, storageKey, test, type AppControl, type ServiceControl } from './support/fixtures'

const PHONE = '13900000031'

const HOME = routeUrl('pages/home/index')
/**
 * Taken by position: a new order in `tabDockItems` would give these names to other tabs.
 */
const [FIND, LISTEN, ME] = tabDockItems

/**
 * Takes the first book that is both free and prepared. The `!` only quiets the type checker; if
 * the service has no such book, the expect below stops the test with its message.
 */
async function freeBook(service: ServiceControl) {
  const books = await service.books()
  const book = books.find((b) => b.preparation === 'done' && b.accessMode === 'free')!
  expect(book, 'a free prepared book').toBeTruthy()
  return book
}

const dock = (app: AppControl) => app.page.locator('.dock-root')
/**
 * Matched exactly, so that a longer button name which merely contains the tab's text is not taken.
 */
const tab = (app: AppControl, text: string) => dock(app).getByRole('button', { name: text, exact: true })
const selectedPane = (app: AppControl) => app.page.locator('.main-tab-pane.is-selected')
/** The panes cross-fade; a picture waits until only the selected one shows. */
async function settled(app: AppControl) {
  // The opacities are joined in document order, so the middle pane alone gives `0,1,0`. Halfway
  // through a fade a value such as `0.4,0.6,0` does not match and the poll goes on. The pattern
  // also expects three panes, no more and no fewer.
  await expect
    .poll(() =>
      app.page.evaluate(() =>
        [...document.querySelectorAll('.main-tab-pane')].map((pane) => getComputedStyle(pane).opacity).join(','),
      ),
    )
    .toMatch(/^(1,0,0|0,1,0|0,0,1)$/)
}

test('the dock switches the panes, and the selected tab survives a page opened over it and the back key', async ({
  app,
  service,
}) => {
  await signedIn(app, service, PHONE)
  await app.open()
  await expect.poll(() => app.stack()).toEqual([HOME])
  await expect(selectedPane(app)).toHaveClass(/home-pane/)
  await expect(tab(app, FIND.text)).toHaveAttribute('aria-current', 'page')

  await tab(app, LISTEN.text).click()
  await expect(selectedPane(app)).toHaveClass(/audio-pane/)
  expect(await app.driver('selectedTab')).toBe(LISTEN.index)
  await expect(app.page.getByTestId('listening-tab')).toBeVisible()
  await expect(tab(app, LISTEN.text)).toHaveAttribute('aria-current', 'page')
  await settled(app)
  await app.shot('home-shell-listening-pane')
  // The other panes stay mounted, hidden.
  await expect(app.page.locator('.main-tab-pane')).toHaveCount(3)
  await expect(app.page.locator('.home-pane')).toHaveAttribute('aria-hidden', 'true')

  await tab(app, ME.text).click()
  await expect(selectedPane(app)).toHaveClass(/personal-pane/)
  await settled(app)
  await app.shot('home-shell-me-pane')
  await app.driver('navigate', routeUrl('pages/settings/index'))
  await expect.poll(() => app.stack()).toEqual([HOME, routeUrl('pages/settings/index')])
  await app.driver('pressBack')
  await expect.poll(() => app.stack()).toEqual([HOME])
  expect(await app.driver('selectedTab')).toBe(ME.index)
  await expect(selectedPane(app)).toHaveClass(/personal-pane/)
  await expect(tab(app, ME.text)).toHaveAttribute('aria-current', 'page')
})

test('signed out, a sign-in asked for on any tab opens in place, on that tab', async ({ app }) => {
  await app.grantConsent()
  await app.open()
  await expect.poll(() => app.stack()).toEqual([HOME])
  const sheet = app.page.getByRole('dialog', { name: '登录Quenmar读书' })
  for (const item of tabDockItems) {
    await tab(app, item.text).click()
    await expect(tab(app, item.text)).toHaveAttribute('aria-current', 'page')
    expect(await app.driver('navigate', routeUrl('pages/reader/index', { id: 'b1', order: 1 }))).toBe(
      'navigateTo:cancel',
    )
    // The locator searches the whole page, so a count of 1 rules out one sheet for each pane. The
    // round ends by closing it, which leaves none over to be mistaken for the next tab's sheet.
    await expect(sheet).toHaveCount(1)
    await expect(sheet).toBeVisible()
    // On the home page the sheet adds nothing to the stack. The frame tests show the other case:
    // asked for from the settings page, sign-in is a page of its own on the stack.
    expect(await app.stack()).toEqual([HOME])
    expect(await app.driver('selectedTab')).toBe(item.index)
    await sheet.getByRole('button', { name: '暂不登录' }).click()
    await expect(sheet).toHaveCount(0)
  }
  // Signed out the dock has no mini player.
  await expect(app.page.getByTestId('mini-player')).toHaveCount(0)
})

/** A one-finger pull dispatched on the element, from its centre down by `distance` px. */
async function pull(app: AppControl, selector: string, distance: number) {
  // The events are built inside the page because a `Touch` needs a real element as its target. The
  // selector must already match there: a missing element makes this call throw instead of waiting.
  await app.page.evaluate(
    ({ selector, distance }) => {
      const target = document.querySelector(selector)!
      const box = target.getBoundingClientRect()
      const x = box.left + box.width / 2
      // The finger goes down 40 px below the top edge of the element, so the start does not depend
      // on how tall the pane is.
      const y = box.top + 40
      const touch = (clientY: number) => new Touch({ identifier: 1, target, clientX: x, clientY })
      // `down` tells whether the finger is still on the screen. For the lift it is false, which
      // leaves `touches` empty and the last point in `changedTouches` alone.
      const send = (type: string, clientY: number, down: boolean) =>
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: down ? [touch(clientY)] : [],
            changedTouches: [touch(clientY)],
          }),
        )
      send('touchstart', y, true)
      // For a distance of 60 the moves come at 10, 20 and so on to 60 px, and the lift repeats the
      // last point. The travel at the end is therefore `distance` itself, which the test just
      // under the threshold relies on. The events follow each other with no wait between them.
      for (let step = 1; step <= 6; step += 1) send('touchmove', y + (distance * step) / 6, true)
      send('touchend', y + distance, false)
    },
    { selector, distance },
  )
}

test('a pull on the selected pane refreshes that tab; a short one does not', async ({ app, service }) => {
  await signedIn(app, service, '13900000032')
  await app.open('#' + routeUrl('pages/me/index'))
  await expect(selectedPane(app)).toHaveClass(/personal-pane/)
  await expect(app.page.locator('.personal-pane .me-tab')).toBeVisible()
  const indicator = app.page.locator(`#${INDICATOR_ID}`)
  // Three parts split by `|`: the index of the tab, a flag that is `false` at each check here, and
  // a number that goes from 0 to 1 with a pull that counts.
  await expect(indicator).toHaveAttribute('refresh-state', `${ME.index}|false|0`)
  // Let the me tab's own first load settle, then count only what the pull asks.
  await expect.poll(async () => (await service.requests({ path: '/api/auth/me' })).length).toBeGreaterThan(0)
  await service.clearRequests()

  // One pixel less than the threshold must not start a refresh.
  await pull(app, '.personal-pane .me-tab', PULL_THRESHOLD_PX - 1)
  await expect(indicator).toHaveAttribute('data-state', 'idle')
  expect(await service.requests({ path: '/api/auth/me' })).toHaveLength(0)

  await pull(app, '.personal-pane .me-tab', PULL_THRESHOLD_PX + 30)
  // The number is 1 after two pulls, so the short one was not counted; otherwise it would be 2
  // here.
  await expect(indicator).toHaveAttribute('refresh-state', `${ME.index}|false|1`)
  await expect.poll(async () => (await service.requests({ path: '/api/auth/me' })).length).toBe(1)
  await expect(indicator).toHaveAttribute('data-state', 'idle')
  await expect(indicator.locator('.main-refresh-label')).toHaveText(PULL_LABELS.idle)
})

test('a pull on the find-books pane loads it again at once, lists and tags included', async ({ app, service }) => {
  await signedIn(app, service, '13900000033')
  await app.open()
  await expect(selectedPane(app)).toHaveClass(/home-pane/)
  const indicator = app.page.locator(`#${INDICATOR_ID}`)
  await expect(indicator).toHaveAttribute('refresh-state', `${FIND.index}|false|0`)
  await expect.poll(async () => (await service.requests({ path: '/api/book-needs/tags' })).length).toBeGreaterThan(0)
  // The first load must be over before the log is emptied, or a late request of its own would pass
  // for one made by the pull.
  await app.page.waitForLoadState('networkidle')
  await service.clearRequests()

  // Within the 15 s of the last load: only a pull loads again.
  await pull(app, '.home-pane-scroll', PULL_THRESHOLD_PX + 30)
  await expect(indicator).toHaveAttribute('refresh-state', `${FIND.index}|false|1`)
  // Read once, without polling: by the time the number shows 1, a request for each of these paths
  // must already be in the log.
  for (const path of ['/api/auth/me', '/api/book-needs/tags', '/api/health'])
    expect((await service.requests({ path })).length, path).toBeGreaterThan(0)
  await expect(indicator.locator('.main-refresh-label')).toHaveText(PULL_LABELS.idle)
})

test('after a book is played the mini player on the find-books tab shows it, pauses and resumes it, and its close button hides it for good', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13900000033')
  const book = await freeBook(service)
  await service.control('POST', '/__test/listening/speech', { scale: 0.05 })
  await app.open()
  await expect.poll(() => app.stack()).toEqual([HOME])
  const opened = await app.driver('listening', 'openAudio', {
    bookId: book.id,
    order: 1,
    mode: 'full',
    playMode: 'continuous',
  })
  expect(opened).toMatchObject({ ok: true })

  const mini = app.page.getByTestId('mini-player')
  await expect(mini).toContainText(book.title)
  // The share heard can change while the book plays. The text for 0 is therefore taken and its
  // `0%` cut out, and the wording that remains has to be there at any share.
  await expect(mini).toContainText(MINI_PLAYER_TEXT.listened(0).replace('0%', ''))
  // `playButton` takes the present status, not the action: `playing` gives the label of the button
  // that pauses, `paused` that of the button that plays.
  const pause = mini.getByRole('button', { name: playButton('playing').label, exact: true })
  await expect(pause).toBeVisible()
  await app.shot('home-shell-mini-player')

  await pause.click()
  const play = mini.getByRole('button', { name: playButton('paused').label, exact: true })
  await expect(play).toBeVisible()
  // Any status but `playing` will do after the pause, while the click on play below must bring
  // back exactly `playing`.
  await expect.poll(async () => (await app.driver<any>('listening', 'state')).displayStatus).not.toBe('playing')
  await play.click()
  await expect.poll(async () => (await app.driver<any>('listening', 'state')).displayStatus).toBe('playing')

  // The mini player belongs to the find-books tab.
  await tab(app, LISTEN.text).click()
  // On another tab the mini player is gone from the document, unlike the panes, which stay mounted
  // and hidden.
  await expect(mini).toHaveCount(0)
  await tab(app, FIND.text).click()
  await expect(mini).toBeVisible()

  await mini.getByRole('button', { name: MINI_PLAYER_TEXT.close }).click()
  await expect(mini).toHaveCount(0)
  // Closing also lets go of the book in the player state. A missing id is read as an empty one, so
  // either form passes.
  await expect.poll(async () => (await app.driver<any>('listening', 'state')).bookId ?? '').toBe('')

  await app.page.reload()
  // The reloaded page has no driver until the app has set it up. Until then the comparison is
  // `undefined > 0`, which is false, so the wait goes on until a page is on the stack.
  await app.page.waitForFunction(() => (window as any).__qmDriver?.stack().length > 0)
  // The dock and its current tab are awaited first, because a mini player count of 0 would also
  // hold on a page that has drawn nothing yet.
  await expect(dock(app)).toBeVisible()
  await expect(tab(app, FIND.text)).toHaveAttribute('aria-current', 'page')
  // The last book is known again after the reload, and the mini player stays closed.
  await expect.poll(async () => (await service.requests({ path: '/api/auth/me' })).length).toBeGreaterThan(0)
  await expect(mini).toHaveCount(0)
})

test('after a reload the mini player shows the book heard last and its play button opens it again', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13900000034')
  const book = await freeBook(service)
  await service.control('POST', '/__test/listening/speech', { scale: 0.05 })
  await app.open()
  const opened = await app.driver('listening', 'openAudio', {
    bookId: book.id,
    order: 1,
    mode: 'full',
    playMode: 'continuous',
  })
  expect(opened).toMatchObject({ ok: true })
  await expect(app.page.getByTestId('mini-player')).toContainText(book.title)
  await app.driver('listening', 'pause')
  await app.driver('listening', 'checkpoint')

  // The reload drops what the page held in memory, so the book shown afterwards has to come from
  // what was kept outside it.
  await app.page.reload()
  await app.page.waitForFunction(() => (window as any).__qmDriver?.stack().length > 0)
  const mini = app.page.getByTestId('mini-player')
  await expect(mini).toContainText(book.title)
  await mini.getByRole('button', { name: playButton('paused').label, exact: true }).click()
  await expect.poll(async () => (await app.driver<any>('listening', 'state')).displayStatus).toBe('playing')
  // The status alone would not tell which book is playing; the id shows that the button opened the
  // same one.
  expect((await app.driver<any>('listening', 'state')).bookId).toBe(book.id)

  // A tap on the mini player itself opens the player page of that book.
  await mini.locator('.mini-player__title').click()
  await expect.poll(() => app.stack()).toEqual([HOME, routeUrl('pages/audio-player/index', { id: book.id, order: 1 })])
})

test('"反馈问题" on the listening tab opens the help page over the me tab', async ({ app, service }) => {
  const { userId } = await signedIn(app, service, '13900000035')
  const book = await freeBook(service)
  const row = { bookId: book.id, id: book.id, title: book.title, author: book.author, order: 1 }
  // Written under the key of the signed-in user before the app's own scripts run, so the record is
  // there when the listening tab first reads it.
  await app.page.addInitScript(({ key, value }) => localStorage.setItem(key, JSON.stringify(value)), {
    key: storageKey(listeningRecordKey(userId)),
    value: { history: [{ ...row, lastPlayedAt: new Date().toISOString() }], queue: [] },
  })
  await app.open('#' + routeUrl('pages/audio/index'))
  await expect(selectedPane(app)).toHaveClass(/audio-pane/)
  await app.page.locator('.audio-pane').getByRole('button', { name: '反馈问题' }).click()
  await expect.poll(() => app.stack()).toEqual([HOME, routeUrl('pages/customer-service/index')])
  // The link also moves the selection from the listening tab to the me tab. That is why the back
  // key below uncovers the me pane and not the one the button was on.
  expect(await app.driver('selectedTab')).toBe(ME.index)
  await app.driver('pressBack')
  await expect.poll(() => app.stack()).toEqual([HOME])
  await expect(selectedPane(app)).toHaveClass(/personal-pane/)
})
