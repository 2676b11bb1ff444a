// Every icon is one SVG path in a 24 × 24 box, drawn as a stroke only
// (round caps and joins). Circles are two half arcs; a dot is a tiny
// segment whose round caps make it round.
export const ICON_PATHS = {
  grid: 'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h6v6h-6z',
  share:
    'M15 5a3 3 0 1 0 6 0a3 3 0 1 0-6 0 M3 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0 M15 19a3 3 0 1 0 6 0a3 3 0 1 0-6 0 M8.6 10.5l6.8-4 M8.6 13.5l6.8 4',
  resize: 'M14 4h6v6 M20 4l-6.5 6.5 M10 20H4v-6 M4 20l6.5-6.5',
  signature: 'M3 14c1.5-4 3-6.5 4.5-6.5 2 0 0 6.5 2 6.5 1.6 0 2.4-4 4-4 1.4 0 1 3 2.5 3 1 0 2-1 4-2 M3 19h18',
  exam: 'M7 3h10a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z M9.5 9a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0 M9 15h6 M9 18h6',
  enhance:
    'M9 5Q10 12 16 13Q10 14 9 21Q8 14 2 13Q8 12 9 5Z M18 2Q18.5 5.5 22 6Q18.5 6.5 18 10Q17.5 6.5 14 6Q17.5 5.5 18 2Z',
  card: 'M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z M6.5 10a2 2 0 1 0 4 0a2 2 0 1 0-4 0 M5 16c.5-1.8 1.8-2.7 3.5-2.7s3 .9 3.5 2.7 M14.5 10h4 M14.5 14h4',
  scan: 'M3 8V5a2 2 0 0 1 2-2h3 M16 3h3a2 2 0 0 1 2 2v3 M21 16v3a2 2 0 0 1-2 2h-3 M8 21H5a2 2 0 0 1-2-2v-3 M6 12h12',
  pdf: 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z M14 3v5h5 M9 13h6 M9 17h6',
  merge: 'M7 4H4v16h3 M17 4h3v16h-3 M8.5 12h7 M12.5 9l3 3-3 3',
  camera:
    'M5 7h2.5l1.5-2.5h6L16.5 7H19a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2z M8.5 13a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0',
  gallery:
    'M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z M7 8.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0 M3 17l5-5 5 5 3-3 5 5',
  history: 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0 M12 7v5l3.5 2',
  qr: 'M3 3h7v7H3z M6.5 6.5h.01 M14 3h7v7h-7z M17.5 6.5h.01 M3 14h7v7H3z M6.5 17.5h.01 M15 15h5v5h-5z',
  pc: 'M4 4h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z M12 16v4 M8 20h8',
  check: 'M5 12L10 17L19 7',
  info: 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0 M12 8h.01 M12 11.5v5',
  back: 'M15 5l-7 7 7 7',
  chevron: 'M9 5l7 7-7 7',
  home: 'M3 11l9-8 9 8 M5 9.5V20a1 1 0 0 0 1 1h4v-6h4v6h4a1 1 0 0 0 1-1V9.5',
  settings:
    'M9 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0 M12 2v3 M12 19v3 M2 12h3 M19 12h3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M4.9 19.1L7 17 M17 7l2.1-2.1',
  lock: 'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z M8 11V7a4 4 0 0 1 8 0v4',
  rotateLeft: 'M5 4v6h6 M5 10A8 8 0 1 1 6.8 18.2',
  rotateRight: 'M19 4v6h-6 M19 10A8 8 0 1 0 17.2 18.2',
  printer:
    'M6 9V3h12v6 M6 18H4a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-2 M6 14h12v7H6z',
  download: 'M12 3v12 M7 10l5 5 5-5 M4 20h16',
  trash: 'M3 6h18 M9 6V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2 M5 6l1 14a1 1 0 0 0 1 1h10a1 1 0 0 0 1-1l1-14 M10 10.5v6 M14 10.5v6',
  search: 'M4 11a7 7 0 1 0 14 0a7 7 0 1 0-14 0 M16 16l5 5',
  plus: 'M12 5v14 M5 12h14',
  minus: 'M5 12h14',
  expand: 'M4 9V4h5 M15 4h5v5 M20 15v5h-5 M9 20H4v-5',
  more: 'M12 5h.01 M12 12h.01 M12 19h.01',
  logo: 'M6 2h12a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z M9 9a3 3 0 1 0 6 0a3 3 0 1 0-6 0 M7 19.5c0-3 2.2-5 5-5s5 2 5 5',
} as const;

export type IconName = keyof typeof ICON_PATHS;

export const ICON_NAMES = Object.keys(ICON_PATHS) as IconName[];
