/** Text sizes of the mind-map tree, shared by the on-screen tree (as style variables) and the export. */

export interface MapTextSize {
  /** px */
  size: number
  /** × size */
  lineHeight: number
  weight: number
}

export const mapTextSizes = Object.freeze({
  title: { size: 16, lineHeight: 1.5, weight: 550 },
  branch: { size: 16, lineHeight: 1.5, weight: 600 },
  section: { size: 15, lineHeight: 1.55, weight: 600 },
  point: { size: 14, lineHeight: 1.85, weight: 400 },
  tagline: { size: 15, lineHeight: 1.85, weight: 400 },
  meta: { size: 12, lineHeight: 1.7, weight: 400 },
} satisfies Record<string, MapTextSize>)

/** "--map-{key}-size": "{size}px", one per key. */
export const mapSizeVars: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(mapTextSizes).map(([key, { size }]) => [`--map-${key}-size`, `${size}px`])),
)
