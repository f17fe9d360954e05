import { expect, test, type AppControl, type ServiceControl } from './support/fixtures'

const SPEECH_SCALE = 0.05

async function prepare(app: AppControl, service: ServiceControl) {
  const { token, user } = await service.control('POST', '/__test/accounts', { phone: '13900000011' })
  const { books } = await service.control('GET', '/__test/books')
  const book = books.find((b: any) => b.accessMode === 'free' && b.preparation === 'done')
  expect(book, 'a free book the service has prepared').toBeTruthy()
  await service.control('POST', '/__test/listening/speech', { scale: SPEECH_SCALE })
  await app.grantConsent()
  await app.signIn({ token, user })
  return { token, user, book, books }
}

test('the player page shows the chapter and follows the spoken sentence', async ({ app, service }) => {
  const { book } = await prepare(app, service)
  await app.open(`#/pages/audio-player/index?id=${encodeURIComponent(book.id)}&order=1`)
  const page = app.page
  await expect(page.locator('.audio-player__sentence--spoken')).toBeVisible({ timeout: 15_000 })
  await app.shot('audio-player')
})

test('the listening tab page shows the empty entry', async ({ app, service }) => {
  await prepare(app, service)
  await app.open()
  await app.driver('relaunch', '/pages/audio/index')
  await expect(app.page.getByText('还没有听书记录')).toBeVisible()
  await app.shot('listening-tab-empty')
})
