/** The errors of the update flow: a ready Chinese message and, for the ones callers tell apart, a code. */

export const UPDATE_STOPPED = 'UPDATE_STOPPED'
export const UPDATE_CANCELLED = 'UPDATE_CANCELLED'
export const UPDATE_CHECK_TIMEOUT = 'UPDATE_CHECK_TIMEOUT'

export interface UpdateError extends Error {
  code?: string
}

const UPDATE_ERROR = 'UpdateError'

export function updateError(message: string, code?: string): UpdateError {
  const error: UpdateError = new Error(message)
  error.name = UPDATE_ERROR
  if (code) error.code = code
  return error
}

/** An error of the update flow, whose message may be shown; errors of the bridge are not. */
export const isUpdateError = (error: unknown): error is UpdateError =>
  error instanceof Error && error.name === UPDATE_ERROR

export function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as UpdateError).code === code
}

/** The error's own message when it has one, else the fallback. */
export function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message.trim() ? message : fallback
}
