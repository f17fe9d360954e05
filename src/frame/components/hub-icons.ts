/**
 * The line icons of the app: one stroked path per name on a 24-unit grid,
 * drawn for a 1.6 stroke with round caps and joins. Dots are zero-length
 * segments that the round caps turn into discs.
 */

export const hubIconNames = [
  'locate',
  'mind-map',
  'list',
  'light',
  'camera',
  'image',
  'download',
  'logout',
  'search',
  'scan',
  'share',
  'back',
  'audio',
  'close',
  'lock',
  'book',
  'mic',
  'message',
  'medal',
  'check',
  'arrow',
  'chevron-down',
  'queue-add',
  'user',
  'settings',
  'eye',
  'sun',
  'moon',
  'play',
  'pause',
  'retry',
  'loading',
  'clock',
  'task-tray',
] as const

export type HubIconName = (typeof hubIconNames)[number]

export const hubIconPaths: Record<HubIconName, string> = {
  // crosshair over a target
  locate: 'M12 5a7 7 0 1 0 0 14a7 7 0 1 0 0-14z M12 2.5v2.5 M12 19v2.5 M2.5 12h2.5 M19 12h2.5 M12 11.2v1.6',
  // a root node branching into two child nodes
  'mind-map':
    'M3.5 9.8h6v4.4h-6z M9.5 12h2 M11.5 12c0-4 1.3-6 4-6h1 M11.5 12c0 4 1.3 6 4 6h1 M16.5 4.5h4v3h-4z M16.5 16.5h4v3h-4z',
  list: 'M9 6.5h11 M9 12h11 M9 17.5h11 M4.5 6.5h.01 M4.5 12h.01 M4.5 17.5h.01',
  // a light bulb
  light:
    'M9.5 17.5h5 M10.3 20.5h3.4 M12 3a6 6 0 0 0-3.6 10.8c.7.5 1.1 1.3 1.1 2.1v1.6h5v-1.6c0-.8.4-1.6 1.1-2.1A6 6 0 0 0 12 3z',
  camera:
    'M4.5 7.5h2.8l1.6-2.5h6.2l1.6 2.5h2.8a1.5 1.5 0 0 1 1.5 1.5v8.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5V9a1.5 1.5 0 0 1 1.5-1.5z M12 9.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z',
  image:
    'M5 4.5h14a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18V6A1.5 1.5 0 0 1 5 4.5z M3.5 16l4.8-4.8 4.7 4.7 2.6-2.6 4.9 4.9 M15.5 7.5a1.6 1.6 0 1 0 0 3.2a1.6 1.6 0 1 0 0-3.2z',
  download: 'M12 3.5v11 M7.5 10l4.5 4.5 4.5-4.5 M4 16.5v2a1.5 1.5 0 0 0 1.5 1.5h13a1.5 1.5 0 0 0 1.5-1.5v-2',
  logout: 'M10 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H10 M15 8l4 4-4 4 M19 12H9.5',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z M15.3 15.3l4.7 4.7',
  // viewfinder corners around the scan line
  scan: 'M4 8.5V6a2 2 0 0 1 2-2h2.5 M15.5 4H18a2 2 0 0 1 2 2v2.5 M20 15.5V18a2 2 0 0 1-2 2h-2.5 M8.5 20H6a2 2 0 0 1-2-2v-2.5 M7 12h10',
  share:
    'M17.5 3.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z M6.5 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z M17.5 15.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z M8.7 10.8l6.6-3.6 M8.7 13.2l6.6 3.6',
  back: 'M14.5 5l-7 7 7 7',
  // headphones
  audio:
    'M4.5 15v-3.5a7.5 7.5 0 0 1 15 0V15 M4.5 14.5a1.5 1.5 0 0 1 1.5-1.5h1.5v5.5H6a1.5 1.5 0 0 1-1.5-1.5z M19.5 14.5a1.5 1.5 0 0 0-1.5-1.5h-1.5v5.5H18a1.5 1.5 0 0 0 1.5-1.5z',
  close: 'M6.5 6.5l11 11 M17.5 6.5l-11 11',
  lock: 'M8 10.5V8a4 4 0 0 1 8 0v2.5 M6.5 10.5h11a1.5 1.5 0 0 1 1.5 1.5v6.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 18.5V12a1.5 1.5 0 0 1 1.5-1.5z M12 14v2.5',
  // an open book
  book: 'M12 6.3C10 4.9 7.2 4.4 3.5 4.8v12.8c3.7-.4 6.5.1 8.5 1.5 2-1.4 4.8-1.9 8.5-1.5V4.8C16.8 4.4 14 4.9 12 6.3z M12 6.3v12.8',
  mic: 'M12 3a3 3 0 0 0-3 3v4.5a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z M6 10.5a6 6 0 0 0 12 0 M12 16.5v3 M9 19.5h6',
  // a speech bubble with its tail
  message:
    'M5.5 5h13A1.5 1.5 0 0 1 20 6.5v8.5a1.5 1.5 0 0 1-1.5 1.5H12l-4.5 3.5v-3.5H5.5A1.5 1.5 0 0 1 4 15V6.5A1.5 1.5 0 0 1 5.5 5z M8 9.5h8 M8 12.5h5',
  // a medal on its ribbon
  medal:
    'M8 3.5h8l-2.6 5.4 M8 3.5l2.6 5.4 M12 8.6a5 5 0 1 0 0 10a5 5 0 1 0 0-10z M12 11.4l.9 1.8 2 .3-1.45 1.4.35 2-1.8-.95-1.8.95.35-2-1.45-1.4 2-.3z',
  check: 'M5 11l4.5 4.5L19 6',
  arrow: 'M5 12h14 M13 6l6 6-6 6',
  'chevron-down': 'M6 9l6 6 6-6',
  // the list with a plus: add to the queue
  'queue-add': 'M4 6.5h12 M4 11.5h12 M4 16.5h6.5 M17.5 13.5v6 M14.5 16.5h6',
  user: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M4.5 20a7.5 7.5 0 0 1 15 0',
  // an eight-toothed gear around its hub
  settings:
    'M13.02 5.18L14.1 3.25A9 9 0 0 1 16.7 4.33L16.1 6.45A6.9 6.9 0 0 1 17.55 7.9L19.67 7.3A9 9 0 0 1 20.75 9.9L18.82 10.98A6.9 6.9 0 0 1 18.82 13.02L20.75 14.1A9 9 0 0 1 19.67 16.7L17.55 16.1A6.9 6.9 0 0 1 16.1 17.55L16.7 19.67A9 9 0 0 1 14.1 20.75L13.02 18.82A6.9 6.9 0 0 1 10.98 18.82L9.9 20.75A9 9 0 0 1 7.3 19.67L7.9 17.55A6.9 6.9 0 0 1 6.45 16.1L4.33 16.7A9 9 0 0 1 3.25 14.1L5.18 13.02A6.9 6.9 0 0 1 5.18 10.98L3.25 9.9A9 9 0 0 1 4.33 7.3L6.45 7.9A6.9 6.9 0 0 1 7.9 6.45L7.3 4.33A9 9 0 0 1 9.9 3.25L10.98 5.18A6.9 6.9 0 0 1 13.02 5.18Z M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
  eye: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
  sun: 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M12 2.5v2 M12 19.5v2 M2.5 12h2 M19.5 12h2 M5.3 5.3l1.4 1.4 M17.3 17.3l1.4 1.4 M5.3 18.7l1.4-1.4 M17.3 6.7l1.4-1.4',
  moon: 'M19.5 14.6A7.8 7.8 0 1 1 9.4 4.5a6.3 6.3 0 0 0 10.1 10.1z',
  // drawn right of centre; its shift brings it back
  play: 'M9 5.6v12.8a.8.8 0 0 0 1.2.7l10-6.4a.8.8 0 0 0 0-1.4l-10-6.4A.8.8 0 0 0 9 5.6z',
  pause: 'M7.5 5.5h2.5v13H7.5z M14 5.5h2.5v13H14z',
  // a turning arrow
  retry: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3 M19.5 4v3.7h-3.7',
  loading: 'M12 3.5a8.5 8.5 0 1 0 8.5 8.5',
  clock: 'M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17z M12 7.5V12l3 2',
  // an in-tray holding a task slip
  'task-tray':
    'M3.5 13.5l2.3-7A1.5 1.5 0 0 1 7.2 5.5h9.6a1.5 1.5 0 0 1 1.4 1l2.3 7v4.5a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18z M3.5 13.5h4.5l1.2 2h5.6l1.2-2h4.5 M9 9h6 M10 11.5h4',
}

export const hubIconShifts: Partial<Record<HubIconName, readonly [number, number]>> = {
  check: [0, 1.13],
  audio: [0, 1.13],
  mic: [0, 0.63],
  medal: [0, 0.63],
  book: [0, 0.38],
  play: [-1.5, 0.13],
}

export const DEFAULT_ICON_SHIFT: readonly [number, number] = [0, 0.13]

export function isHubIconName(name: string): name is HubIconName {
  return Object.prototype.hasOwnProperty.call(hubIconPaths, name)
}
