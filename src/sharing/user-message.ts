/**
 * The text a sharing screen shows for a failure: the error's own message when
 * it is written for the user (the app's and the service's messages are
 * Chinese), else the screen's fallback, so no runtime's English error text
 * reaches the screen.
 */
const CHINESE = /[\u3400-\u9fff]/

export function userMessage(error: unknown, fallback: string): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error
  return typeof message === 'string' && CHINESE.test(message) ? message : fallback
}
