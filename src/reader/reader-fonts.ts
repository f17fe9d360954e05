/**
 * The reading faces of a request's text: the browser loads the shipped
 * subset files whose ranges the text touches (declared in the generated
 * style sheet beside them), and nothing else.
 */
export const READER_FONTS_STYLESHEET = '/static/fonts/offline/reader-fonts.css'

/** Links the faces' style sheet once; the reader page calls it when it is created. */
export function linkReaderFonts(): void {
  if (typeof document === 'undefined' || document.getElementById('reader-fonts')) return
  const link = document.createElement('link')
  link.id = 'reader-fonts'
  link.rel = 'stylesheet'
  link.href = READER_FONTS_STYLESHEET
  document.head.appendChild(link)
}

export interface FontRequest {
  key: string
  text: string
  size: number
  night: boolean
}

export const READING_FACE = 'Quenmar Reading'
export const NIGHT_FACE = 'Quenmar Night'
export const LATIN_FACE = 'Quenmar Latin'

/** The families the flow's text is drawn with, as the reader's style rules list them. */
export function readingFamilies(night: boolean): string {
  return night ? `"${NIGHT_FACE}"` : `"${LATIN_FACE}", "${READING_FACE}"`
}

/** Resolves once the faces for the text are usable; never rejects, a missing face falls back. */
export async function loadReaderFonts(request: FontRequest): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined
  if (!fonts || !request.text) return
  const families = readingFamilies(request.night)
  const sample = request.text.slice(0, 4000)
  // Headings and insights are bold: the day faces have a bold cut, the night face is drawn bold from its one weight.
  await Promise.all([
    fonts.load(`${request.size}px ${families}`, sample),
    fonts.load(`700 ${request.size}px ${families}`, sample.slice(0, 200)),
  ]).catch(() => undefined)
}
