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

/** Resolves once the faces for the text are usable; never rejects, a missing face falls back. */
export async function loadReaderFonts(request: FontRequest): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined
  if (!fonts || !request.text) return
  const face = request.night ? NIGHT_FACE : READING_FACE
  const sample = request.text.slice(0, 4000)
  await Promise.all([
    fonts.load(`${request.size}px "${face}"`, sample),
    fonts.load(`700 ${request.size}px "${READING_FACE}"`, sample.slice(0, 200)),
  ]).catch(() => undefined)
}
