/*
 * Drives the built app in a browser against the service and checks two reactions: reporting the
 * app version on a sign-in, and dropping a removed book from the stored records. Each test creates
 * an account through the service's control routes, settles consent before the first page opens,
 * and then acts through the test driver. Results that arrive in the background are polled for;
 * plain assertions follow once the polled value is there.
 */
import { expect, test } from './support/fixtures'

test('a sign-in while the app runs reports the app version, and a sign-out lets the next sign-in report again', async ({
  app,
  service,
}) => {
  const { token, user } = await service.control('POST', '/__test/accounts', { phone: '13900000011' })
  await app.grantConsent()
  await app.open('', { native: { version: '1.0.104', resourceVersion: '1.0.105' } })
  await expect.poll(() => app.stack()).toEqual(['/pages/home/index'])
  const reports = async () => (await service.control('GET', '/__test/app-version-reports')).reports
  // Opening the app signed out must report nothing, so the single report polled for below can only
  // come from setSession.
  expect(await reports()).toEqual([])

  await app.driver('setSession', token, user)
  await expect
    .poll(reports)
    .toEqual([expect.objectContaining({ platform: 'android', appVersion: '1.0.104', resourceVersion: '1.0.105' })])

  // The same token again reports nothing new; after a sign-out the reporter has forgotten it.
  await app.driver('setSession', token)
  await app.driver('setSession', '')
  await app.driver('setSession', token, user)
  // The two are the first sign-in and the one after the sign-out; the repeated token in between
  // adds none.
  await expect.poll(async () => (await reports()).length).toBe(2)
})

test('a book the service removed is forgotten by the books, the listening and the reader records', async ({
  app,
  service,
}) => {
  const { token, user } = await service.control('POST', '/__test/accounts', { phone: '13900000012' })
  const books = await service.books()
  // Two books still present: the first is removed below, the second is the control that must stay
  // in the records.
  const [gone, kept] = books.filter((b) => b.removed === null)
  await app.grantConsent()
  await app.signIn({ token, user })
  await app.open('#/pages/settings/index')
  await expect.poll(() => app.stack()).toEqual(['/pages/settings/index'])

  const keys = await app.driver<Record<string, string>>('bookRecordKeys', String(user.id))
  const task = (id: string) => ({ id, origin: 'user-generation', title: id, status: 'queued', updatedAt: Date.now() })
  const seeded: Record<string, unknown> = {
    history: [
      { id: gone.id, title: gone.title, updatedAt: Date.now() },
      { id: kept.id, title: kept.title, updatedAt: Date.now() },
    ],
    tasks: [task(gone.id), task(kept.id)],
    listening: { queue: [{ bookId: gone.id }, { bookId: kept.id }], history: [{ bookId: gone.id }] },
    resume: { bookId: gone.id, order: 2 },
    progress: [
      { id: gone.id, progress: 30 },
      { id: kept.id, progress: 5 },
    ],
    lastRead: { remote: true, id: gone.id, lastOrder: 2 },
  }
  // The name picks the storage key, so each name in seeded must also be one in keys.
  for (const [name, value] of Object.entries(seeded)) await app.driver('writeStored', keys[name], value)
  await service.control('POST', `/__test/books/${encodeURIComponent(gone.id)}/remove`, { status: 410 })

  const stored = async () => {
    const entries = await Promise.all(
      Object.entries(keys).map(async ([name, key]) => [name, await app.driver('readStored', key)]),
    )
    return Object.fromEntries(entries)
  }
  // The shared task list asks the service about each task; syncs of one token are spaced apart.
  await expect
    .poll(
      async () => {
        // Syncing inside the poll repeats a call that came too early to ask the service.
        await app.driver('syncTasks')
        return (await stored()).resume
      },
      { timeout: 15_000 },
    )
    .toBeNull()
  // Read once, without polling: the other records must already be cleaned when resume turns null.
  const after = await stored()
  expect(after.history.map((entry: any) => entry.id)).toEqual([kept.id])
  expect(after.tasks.map((entry: any) => entry.id)).toEqual([kept.id])
  expect(after.listening).toEqual({ queue: [{ bookId: kept.id }], history: [] })
  expect(after.progress).toEqual([{ id: kept.id, progress: 5 }])
  expect(after.lastRead).toBeNull()
})
