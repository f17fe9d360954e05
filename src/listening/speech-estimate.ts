/**
 * How long a text takes to speak, for sentences whose audio length is not
 * known yet: Chinese characters at 4.5 a second, Latin words at 2.6 a second
 * and a short pause at each punctuation mark; at least one second.
 */

const WORD = /[\p{Script=Latin}0-9]+(?:['’-][\p{Script=Latin}0-9]+)*/gu
/** What is not spoken as a character: Latin letters, digits, spaces, ASCII and CJK punctuation, symbols, full-width forms. */
const NOT_CHARACTER =
  /[\p{Script=Latin}0-9\s\u0021-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007e\u2000-\u2bff\u3000-\u303f\ufe10-\ufe1f\ufe30-\ufe6f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65\uffe0-\uffee]/gu
const PAUSE = /[，。！？；,.!?;:：]/gu

export function estimateSpeechSeconds(text: unknown): number {
  const value = typeof text === 'string' ? text : ''
  const words = value.match(WORD)?.length ?? 0
  const characters = [...value.replace(NOT_CHARACTER, '')].length
  const pauses = value.match(PAUSE)?.length ?? 0
  return Math.max(1, characters / 4.5 + words / 2.6 + 0.18 * pauses)
}
