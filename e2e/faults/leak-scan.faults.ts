/*
 * Checks the scanner that the fault tests rely on to find a session token in requests, console
 * lines and stored values. One test gives it only permitted uses and expects no finding; the other
 * adds forbidden ones and expects each to be named.
 */
import { expect, test } from '@playwright/test'
import { TOKEN_KEY } from '@/data/session'
import { storageKey } from '../support/fixtures'
import { scanForLeaks, type Seen } from './support'

const TOKEN = 'tok_4f1c9a7e'
const OWN = 'http://127.0.0.1:4000'
/**
 * A function rather than a constant, because the second test pushes into the lists and must not
 * change what the first one sees.
 */
const clean = (): Seen => ({
  requests: [
    { url: `${OWN}/api/books/b1`, headers: { authorization: `Bearer ${TOKEN}` }, body: '' },
    { url: 'https://cdn.example.com/cover.png', headers: {}, body: '' },
  ],
  consoleLines: ['页面已加载'],
  thrown: [],
  stored: { [storageKey(TOKEN_KEY)]: JSON.stringify(TOKEN), [storageKey('account-user')]: '{"id":"u1"}' },
  serviceOrigin: OWN,
})

test('the leak scan passes the token in its own header and its own key only', () => {
  expect(scanForLeaks([TOKEN], clean())).toEqual([])
})

test('the leak scan finds the token in every other place', () => {
  const seen = clean()
  seen.requests.push(
    { url: `${OWN}/api/books?token=${TOKEN}`, headers: {}, body: '' },
    { url: `${OWN}/api/books/b1/tts-errors`, headers: {}, body: `{"detail":"Bearer ${TOKEN}"}` },
    { url: 'https://cdn.example.com/x', headers: { authorization: `Bearer ${TOKEN}` }, body: '' },
    { url: `${OWN}/api/x`, headers: { 'x-token': TOKEN }, body: '' },
  )
  // The expected list below is compared in order: requests as they were pushed, then the console,
  // then the store. The permitted entries from clean() must not appear in it.
  seen.consoleLines.push(`request with ${TOKEN}`)
  seen.stored[storageKey('cache')] = `{"t":"${TOKEN}"}`
  expect(scanForLeaks([TOKEN], seen)).toEqual([
    `url ${OWN}/api/books?token=${TOKEN}`,
    `body of ${OWN}/api/books/b1/tts-errors`,
    'header authorization of https://cdn.example.com/x',
    `header x-token of ${OWN}/api/x`,
    `console: request with ${TOKEN}`,
    `stored under ${storageKey('cache')}`,
  ])
})
