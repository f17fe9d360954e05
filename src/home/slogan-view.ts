/**
 * The find-books pane's slogan fades as the pane scrolls it away, so the
 * sticky search bar reads as the top of the pane. It only changes the
 * element's opacity; the slogan reads the same without it.
 */
export const SLOGAN_FADE_PX = 72

/** Opacity of the slogan for a scroll offset: 1 at the top, 0.15 once scrolled by the fade distance. */
export function sloganOpacity(scrollTop: number): number {
  const ratio = Math.min(1, Math.max(0, Number(scrollTop) || 0) / SLOGAN_FADE_PX)
  return Math.round((1 - 0.85 * ratio) * 100) / 100
}

/** Follows `scroller`'s scrolling on `slogan`; answers the teardown. */
export function sloganView(slogan: HTMLElement, scroller: HTMLElement): () => void {
  let frame = 0
  const paint = () => {
    frame = 0
    slogan.style.opacity = String(sloganOpacity(scroller.scrollTop))
  }
  const onScroll = () => {
    if (!frame) frame = requestAnimationFrame(paint)
  }
  scroller.addEventListener('scroll', onScroll, { passive: true })
  paint()
  return () => {
    scroller.removeEventListener('scroll', onScroll)
    if (frame) cancelAnimationFrame(frame)
    slogan.style.opacity = ''
  }
}
