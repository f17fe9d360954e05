/*
 * Follows a gifted book from the share link to the friend who receives it, in a browser against
 * the test service. A helper creates the gift through the service as a member, and the tests then
 * act as the receiver: a visitor who is not signed in, a second account that claims, and someone
 * pasting the code by hand. What the page shows is compared with the requests and coupons the
 * service holds. Upper-case codes are used on purpose, to show where the app brings them back to
 * the issued form.
 */
import type { Page } from '@playwright/test'
import { routeUrl } from '@/frame/routes'
import { CLAIM_MESSAGES } from '@/sharing/experience-claim'
import { INVITATION_INPUT_ERROR } from '@/sharing/invitation-entry'
import { bookSharePath } from '@/sharing/share-links'
import { expect, test, type ServiceControl } from './support/fixtures'

const consentDialog = (page: Page) => page.getByRole('dialog', { name: '服务协议和隐私政策' })
const player = (page: Page) => page.getByRole('region', { name: '试听播放器' })

/** A member gifts a prepared membership book; answers the book and the experience code. */
async function giftedBook(service: ServiceControl) {
  const books = await service.books()
  // The book must need a membership, or the gift would open nothing, and must be prepared, so that
  // its preview and chapters exist.
  const book = books.find((item) => item.accessMode === 'vip' && item.preparation === 'done')!
  const { token, user } = await service.control('POST', '/__test/accounts', {})
  await service.control('POST', '/__test/membership', { account: user.id, state: 'active' })
  // Sent straight to the service with the sender's token. The browser stays signed out, so the
  // receiver's side starts with no trace of the sender.
  const share = await service.harness.call(
    'POST',
    '/api/book-shares',
    { bookId: book.id },
    {
      Authorization: `Bearer ${token}`,
    },
  )
  // Fails here with the status if the gift was refused, instead of later on a missing code.
  expect(share.status).toBe(200)
  return { book, code: share.body.code as string, sender: user }
}

test('a share link in a fresh browser passes the consent dialog and plays the preview without sign-in', async ({
  app,
  page,
  service,
}) => {
  const { book, code } = await giftedBook(service)
  // The link as a friend might forward it: the code in upper case.
  await app.open(`#${bookSharePath(code.toUpperCase())}`)
  await consentDialog(page).getByRole('button', { name: '同意并继续' }).click()
  // The address keeps the upper-case code as it was opened; the share message and the request path
  // further down use the code as issued.
  await expect.poll(() => app.stack()).toEqual([bookSharePath(code.toUpperCase())])
  await expect(page.getByRole('heading', { name: book.title, level: 2 })).toBeVisible()
  await expect(page.getByText('登录后领取')).toBeVisible()
  await expect(page.getByText('好友赠送，领取后可在体验期内完整阅读与收听')).toBeVisible()
  await app.shot('share-landing')
  // Shared from the page's menu, the gift keeps its code.
  expect(await app.driver('shareMessage')).toEqual({
    title: `赠送你《${book.title}》`,
    path: bookSharePath(code),
  })

  // The same button changes its name with the state, so finding "暂停试听" proves that playback began
  // and pressing it returns the player to its idle text.
  await player(page).getByRole('button', { name: '播放试听' }).click()
  await expect(player(page).getByRole('button', { name: '暂停试听' })).toBeVisible()
  await expect(player(page)).toContainText('正在播放试听片段')
  await player(page).getByRole('button', { name: '暂停试听' }).click()
  await expect(player(page)).toContainText('点击播放，听一段书中的内容')

  const requests = await service.requests()
  // Keeps the reads of shares and previews. None of them may carry an authorization header, since
  // this visitor has no account.
  const publicReads = requests.filter(
    (request) => request.method === 'GET' && /book-(shares|previews)/.test(request.path),
  )
  expect(publicReads.map((request) => request.path)).toContain(`/api/book-shares/${code}`)
  expect(publicReads.some((request) => /\/audio\/\d+\?versionId=/.test(request.path))).toBe(true)
  // `every` is also true for an empty list; the check for the share's own path above guarantees
  // that there is something to test.
  expect(publicReads.every((request) => !request.authorization)).toBe(true)
  await page.locator('.share-app').scrollIntoViewIfNeeded()
  await expect(page.locator('.promo-grid img')).toHaveCount(21)
  await app.shot('share-landing-promo')

  // The detail page needs a sign-in: the sheet opens on this page instead.
  await page.getByRole('button', { name: '查看书籍详情' }).click()
  await expect(page.getByRole('dialog', { name: '登录Quenmar读书' })).toBeVisible()
  // The stack is unchanged: the sign-in sheet lies over the landing page and the detail page was
  // not pushed.
  expect(await app.stack()).toEqual([bookSharePath(code.toUpperCase())])
})

test('after sign-in the gift is claimed once and the page shows the claimed experience', async ({
  app,
  page,
  service,
}) => {
  const { code, book } = await giftedBook(service)
  // A second account without a membership, so the full access shown at the end can come from the
  // claimed gift and not from the reader's own rights.
  const { token, user } = await service.control('POST', '/__test/accounts', {})
  await app.grantConsent()
  await app.signIn({ token, user })
  await app.open(`#${bookSharePath(code)}`)
  const claim = page.getByRole('button', { name: '领取体验' })
  await claim.click()
  await expect(page.getByText(CLAIM_MESSAGES.claimed)).toBeVisible()
  await expect(page.locator('.experience-claim')).toContainText('体验有效至')
  await expect(claim).toHaveCount(0)
  // The share is read again: it is no longer a gift to claim.
  await expect(page.locator('.book-share__bar')).toContainText('继续了解这本书')
  await app.shot('share-landing-claimed')

  // The reload throws away the page's memory, so the claimed state has to be found again without
  // pressing the button.
  await page.reload()
  await expect(page.locator('.experience-claim')).toContainText('体验有效至')
  const { coupons } = await service.control('GET', '/__test/book-shares/coupons')
  expect(coupons).toHaveLength(1)
  expect(coupons[0]).toMatchObject({ code, userId: user.id, status: 'active' })
  // Counted over the whole test, including the reload. A second claim sent on loading the page
  // would make this two.
  const claims = await service.requests({ method: 'POST' })
  expect(claims.filter((request) => request.path.endsWith('/claim'))).toHaveLength(1)

  // The experience opens the whole book: its last chapter reads without the membership page.
  await app.driver('navigate', routeUrl('pages/reader/index', { id: book.id, order: String(book.totalPages) }))
  // The chapter order equals `totalPages`, the last one, which lies well away from any opening
  // sample; its text blocks must be rendered and the reader must be on top of the stack.
  await expect(page.locator(`.reader-flow-page[data-order="${book.totalPages}"] .reader-block`).first()).toBeVisible()
  expect((await app.stack()).at(-1)).toMatch(/^\/pages\/reader\/index/)
})

test('a code pasted on the coupons page opens its share page', async ({ app, page, service }) => {
  const { book, code } = await giftedBook(service)
  await app.grantConsent()
  await app.open(`#${routeUrl('pages/book-coupons/index')}`)
  const input = page.getByRole('textbox', { name: '好友邀请链接或邀请码' })
  // Input that holds no code stays on the page with an error and sends the user nowhere.
  await input.fill('not a code')
  await input.press('Enter')
  await expect(page.getByText(INVITATION_INPUT_ERROR)).toBeVisible()
  await app.shot('book-coupons')

  // Surrounding spaces and upper case, as a paste may bring them. Unlike an opened address, pasted
  // input is normalised before navigation: the stack below holds the code as issued.
  await input.fill(`  ${code.toUpperCase()} `)
  await page.getByRole('button', { name: '查看赠书' }).click()
  await expect.poll(() => app.stack()).toEqual([routeUrl('pages/book-coupons/index'), bookSharePath(code)])
  await expect(page.getByRole('heading', { name: book.title, level: 2 })).toBeVisible()
})
