// The interface's icon set: outline drawings on a 24-unit grid, strokes only,
// referenced from markup as <use href="#i-NAME">. The sprite goes into the page
// once, ahead of the page root, so every later script can point at it.

export const ICON_NAMES = [
  'home', 'inbox', 'income', 'expense', 'users', 'package', 'bank', 'book', 'chart', 'settings',
  'store', 'sparkles', 'search', 'bell', 'sun', 'moon', 'menu', 'plus', 'receipt', 'file',
  'wallet', 'external', 'user-plus', 'shield', 'alert', 'repeat', 'chevron-right', 'chevron-down', 'chevrons', 'arrow-right',
  'up', 'down', 'more', 'x', 'help', 'lock', 'building', 'layers', 'key', 'grid',
  'briefcase', 'scale', 'megaphone', 'server', 'coins', 'hand-coins', 'file-check', 'eye', 'clipboard', 'palette',
  'lifebuoy', 'calculator', 'id-card', 'activity', 'cloud-off', 'cloud', 'refresh', 'cart', 'trash', 'minus',
  'card', 'qr', 'cash', 'transfer', 'printer', 'calendar', 'download', 'check', 'check-circle', 'filter',
  'clock', 'database', 'link', 'log-out', 'mask', 'zap', 'tag', 'barcode', 'monitor', 'tablet',
  'send', 'pause', 'percent', 'git', 'unlock', 'arrow-left', 'user', 'chevron-up', 'chevron-left', 'chevrons-left',
  'chevrons-right', 'eye-off', 'pencil', 'mail', 'columns',
] as const;

/**
 * The "as const" on the list keeps each entry as a literal, so this indexed type is a union of the
 * names; without it the type would widen to plain string. DRAWINGS is a Record over this union,
 * which makes the compiler hold the two in step: a name added to the list without a drawing fails
 * to compile, and so does a drawing whose key is not listed. A name listed twice is not caught,
 * because a union drops repeats, yet the sprite would then carry two symbols with the same id.
 */
export type IconName = (typeof ICON_NAMES)[number];

/**
 * Typed as a set of string rather than of IconName on purpose: has() on a set of the narrow type
 * would refuse an arbitrary string at compile time, and testing arbitrary strings is what
 * isIconName needs. A set also holds nothing but the listed names, whereas an "in" test on the
 * DRAWINGS object would accept inherited keys such as "toString". It is built once, when the
 * module loads.
 */
const NAME_SET: ReadonlySet<string> = new Set(ICON_NAMES);

/** Whether a value (for example a name that came with launch parameters) is one of our icons. */
export function isIconName(value: unknown): value is IconName {
  // The typeof test comes first because has() takes a string here; null, undefined, numbers and
  // objects therefore give false instead of an error. The match is exact and case-sensitive:
  // "user-plus" passes, while "User-Plus" and "i-user-plus" do not, since the "i-" prefix belongs
  // to the symbol ids and not to the names. After a true result the compiler treats the value as
  // an IconName, so it can index DRAWINGS without a cast.
  return typeof value === 'string' && NAME_SET.has(value);
}

// Shared pieces, so related icons stay the same shape.
const FILE = '<path d="M14 3H7a1.5 1.5 0 0 0-1.5 1.5v15A1.5 1.5 0 0 0 7 21h10a1.5 1.5 0 0 0 1.5-1.5V7.5z"/><path d="M14 3v4.5h4.5"/>';
/**
 * Drawn left of centre to leave room for whatever is appended after it. The shoulders start at x
 * 2.5 and run two curves of 6.5 each, ending at 15.5. In "user-plus" the plus sign then spans x 16
 * to 22, and in "users" the second figure's arcs reach 21.5. Widening this shape would run into
 * both. The single "user" icon is centred on x 12 and has its own drawing, so a change here does
 * not carry over to it.
 */
const PERSON = '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6"/>';
/**
 * Unlike the other shared pieces this is bare path data, not a finished element, so each icon that
 * uses it must wrap it in a path tag's d attribute; joined on directly, it would end up as text
 * inside the symbol and draw nothing. It must also stay free of double quotes, which would end
 * that attribute early. The last seven numbers before the z are a second arc that reuses the
 * preceding A command, with radius 4.7 and its end at 7,19, back at the starting point.
 */
const CLOUD = 'M7 19h10.5a4 4 0 0 0 .4-7.98A6 6 0 0 0 6.4 9.6 4.7 4.7 0 0 0 7 19z';
/**
 * The body's top edge lies at y 10.5, and the shackles in "lock" and "unlock" both start there, at
 * 8,10.5, so moving the rectangle means editing both of those paths. The closed shackle rises 3 to
 * y 7.5, arcs across to x 16 and comes back down 3 to meet the body. The open one stops its arc at
 * 15.8,6.2 and has no right leg, which is the whole difference between the two icons.
 */
const PADLOCK = '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M12 14.5v2"/>';

/** Inner drawing of every icon, in 24 x 24 units. */
const DRAWINGS: Record<IconName, string> = {
  home: '<path d="M3.5 11 12 4l8.5 7"/><path d="M6 9.2V20h12V9.2"/><path d="M10 20v-5.5h4V20"/>',
  inbox: '<path d="M3 13h5l1.5 3h5l1.5-3h5"/><path d="M5.6 5h12.8L21 13v5.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5V13z"/>',
  income: '<path d="M3 17.5l6-6 4 4 8-8"/><path d="M15 7.5h6v6"/>',
  expense: '<path d="M3 6.5l6 6 4-4 8 8"/><path d="M15 16.5h6v-6"/>',
  users: PERSON + '<path d="M15.5 4.7a3.5 3.5 0 0 1 0 6.6"/><path d="M18 14.4c2 .8 3.5 2.8 3.5 5.6"/>',
  package: '<path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z"/><path d="M4 7.5l8 4.5 8-4.5"/><path d="M12 12v9"/><path d="M8 5.3l8 4.5"/>',
  bank: '<path d="M3 9 12 4l9 5z"/><path d="M6 12v5M10 12v5M14 12v5M18 12v5"/><path d="M3 20.5h18"/>',
  book: '<path d="M5 19V5.5A2 2 0 0 1 7 3.5h12v13H7a2 2 0 0 0-2 2.5 2 2 0 0 0 2 1.5h12"/><path d="M9 7.5h6"/>',
  chart: '<path d="M3.5 3.5v17h17"/><path d="M8 16.5v-5"/><path d="M12.5 16.5v-9"/><path d="M17 16.5v-6.5"/>',
  settings:
    '<path d="M18.7 12.5L20.9 13.6L19.4 17.1L17.1 16.4L16.4 17.1L17.1 19.4L13.6 20.9L12.5 18.7L11.5 18.7L10.4 20.9L6.9 19.4L7.6 17.1L6.9 16.4L4.6 17.1L3.1 13.6L5.3 12.5L5.3 11.5L3.1 10.4L4.6 6.9L6.9 7.6L7.6 6.9L6.9 4.6L10.4 3.1L11.5 5.3L12.5 5.3L13.6 3.1L17.1 4.6L16.4 6.9L17.1 7.6L19.4 6.9L20.9 10.4L18.7 11.5z"/><circle cx="12" cy="12" r="2.8"/>',
  store:
    '<path d="M4.5 10.5V20h15v-9.5"/><path d="M3 9.5 4.6 4h14.8L21 9.5"/><path d="M3 9.5a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0"/><path d="M10 20v-5h4v5"/>',
  sparkles:
    '<path d="M10 3.5c.7 3.9 2.6 5.8 6.5 6.5-3.9.7-5.8 2.6-6.5 6.5-.7-3.9-2.6-5.8-6.5-6.5 3.9-.7 5.8-2.6 6.5-6.5z"/><path d="M18.5 15v5M16 17.5h5"/><path d="M18.5 3v3.5M16.8 4.8h3.4"/>',
  search: '<circle cx="10.8" cy="10.8" r="6.5"/><path d="M20.5 20.5l-5-5"/>',
  bell: '<path d="M6 16.5v-5.3a6 6 0 0 1 12 0v5.3l1.5 1.5h-15z"/><path d="M10 20.8a2.3 2.3 0 0 0 4 0"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  moon: '<path d="M19.5 14.6A7.8 7.8 0 0 1 9.4 4.5a7.8 7.8 0 1 0 10.1 10.1z"/>',
  menu: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  receipt: '<path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z"/><path d="M9 8h6M9 11.5h6M9 15h3.5"/>',
  file: FILE,
  wallet:
    '<path d="M18.5 7.5V6a2 2 0 0 0-2-2H6a3 3 0 0 0-3 3v10a3 3 0 0 0 3 3h13a2 2 0 0 0 2-2V9.5a2 2 0 0 0-2-2H6a3 3 0 0 1-3-3"/><circle cx="16.5" cy="14" r="1"/>',
  external:
    '<path d="M14 4h6v6"/><path d="M20 4l-9 9"/><path d="M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"/>',
  'user-plus': PERSON + '<path d="M19 8v6M16 11h6"/>',
  shield: '<path d="M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z"/>',
  alert:
    '<path d="M10.3 4.3 2.9 17.3a2 2 0 0 0 1.7 3h14.8a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4"/><path d="M12 17h.01"/>',
  repeat:
    '<path d="M17 2.5 20.5 6 17 9.5"/><path d="M3.5 11.5V10a4 4 0 0 1 4-4h13"/><path d="M7 21.5 3.5 18 7 14.5"/><path d="M20.5 12.5V14a4 4 0 0 1-4 4h-13"/>',
  'chevron-right': '<path d="M9.5 6l6 6-6 6"/>',
  'chevron-down': '<path d="M6 9.5l6 6 6-6"/>',
  chevrons: '<path d="M7.5 9.5 12 5l4.5 4.5"/><path d="M7.5 14.5 12 19l4.5-4.5"/>',
  'arrow-right': '<path d="M4.5 12h15"/><path d="M13.5 6l6 6-6 6"/>',
  up: '<path d="M7 17 17 7"/><path d="M8.5 7H17v8.5"/>',
  down: '<path d="M7 7l10 10"/><path d="M17 8.5V17H8.5"/>',
  more: '<circle cx="5.5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="18.5" cy="12" r="1"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
  help: '<circle cx="12" cy="12" r="9"/><path d="M9.6 9.4a2.5 2.5 0 0 1 4.9.8c0 1.7-2.5 2.3-2.5 3.8"/><path d="M12 17.2h.01"/>',
  lock: PADLOCK + '<path d="M8 10.5v-3a4 4 0 0 1 8 0v3"/>',
  building:
    '<rect x="5" y="3" width="14" height="18" rx="1.5"/><path d="M9 7h1.5M13.5 7H15M9 10.5h1.5M13.5 10.5H15M9 14h1.5M13.5 14H15"/><path d="M10.5 21v-3h3v3"/>',
  layers: '<path d="M12 3.5 21 8l-9 4.5L3 8z"/><path d="M3 12l9 4.5 9-4.5"/><path d="M3 16l9 4.5 9-4.5"/>',
  key: '<circle cx="7.5" cy="15.5" r="4"/><path d="M10.4 12.6 20 3"/><path d="M16.5 6.5l2.5 2.5"/><path d="M14 9l2 2"/>',
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1"/>',
  briefcase:
    '<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7"/><path d="M3 12.5h18"/><path d="M11 12.5v1.5h2v-1.5"/>',
  scale:
    '<path d="M12 4v16"/><path d="M8 20h8"/><path d="M5 7h14"/><path d="M5 7l-2.5 6a2.5 2.5 0 0 0 5 0z"/><path d="M19 7l-2.5 6a2.5 2.5 0 0 0 5 0z"/>',
  megaphone:
    '<path d="M4 10v4a1 1 0 0 0 1 1h2l8.5 4.5v-15L7 9H5a1 1 0 0 0-1 1z"/><path d="M7 15l1.5 5"/><path d="M18.5 9.5a3.5 3.5 0 0 1 0 5"/>',
  server:
    '<rect x="3.5" y="4" width="17" height="7" rx="1.5"/><rect x="3.5" y="13" width="17" height="7" rx="1.5"/><path d="M7 7.5h.01M7 16.5h.01"/><path d="M11 7.5h6M11 16.5h6"/>',
  coins: '<circle cx="9" cy="9" r="6"/><path d="M15 9a6 6 0 1 1-6 6"/><path d="M9 6.5v5"/>',
  'hand-coins':
    '<circle cx="15.5" cy="6.5" r="3"/><path d="M2.5 13.5H6v7H2.5"/><path d="M6 14.5h3.5l3.8 1.4a1.4 1.4 0 0 1-.8 2.7H10"/><path d="M6 19.5l5.5 1.5 8.8-4.3a1.5 1.5 0 0 0-1.3-2.7L13.5 16"/>',
  'file-check': FILE + '<path d="M9 14.5l2 2 4-4"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  clipboard:
    '<path d="M9 4.5H6.5A1.5 1.5 0 0 0 5 6v13.5A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V6a1.5 1.5 0 0 0-1.5-1.5H15"/><rect x="9" y="3" width="6" height="3" rx="1"/><path d="M9 11h6M9 15h4"/>',
  palette:
    '<path d="M12 3a9 9 0 0 0 0 18c1 0 1.7-.8 1.7-1.7 0-.5-.2-.8-.5-1.2-.3-.3-.5-.7-.5-1.2 0-.9.8-1.6 1.7-1.6h2.1a4.5 4.5 0 0 0 4.5-4.5C21 6.6 17 3 12 3z"/><circle cx="7.5" cy="11.5" r="1"/><circle cx="9.5" cy="7.5" r="1"/><circle cx="14.5" cy="7.5" r="1"/>',
  lifebuoy:
    '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="3.5"/><path d="M5.6 5.6l3.9 3.9M14.5 14.5l3.9 3.9M18.4 5.6l-3.9 3.9M9.5 14.5l-3.9 3.9"/>',
  calculator:
    '<rect x="5" y="3" width="14" height="18" rx="2"/><rect x="8" y="6" width="8" height="3.5" rx=".5"/><path d="M8.5 13h.01M12 13h.01M15.5 13h.01M8.5 17h.01M12 17h.01M15.5 17h.01"/>',
  'id-card':
    '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="8.5" cy="10.5" r="2"/><path d="M5.5 16c.5-1.5 1.6-2.3 3-2.3s2.5.8 3 2.3"/><path d="M14 10h4M14 13.5h3"/>',
  activity: '<path d="M2.5 12h4l3-7.5 5 15 3-7.5h4"/>',
  'cloud-off': '<path d="' + CLOUD + '"/><path d="M3 3l18 18"/>',
  cloud: '<path d="' + CLOUD + '"/>',
  refresh:
    '<path d="M19.5 10.5A7.8 7.8 0 0 0 5.6 7.6L4 9.5"/><path d="M4 4.5v5h5"/><path d="M4.5 13.5a7.8 7.8 0 0 0 13.9 2.9l1.6-1.9"/><path d="M20 19.5v-5h-5"/>',
  cart: '<path d="M2.5 3.5H5l2.4 11.2a1.5 1.5 0 0 0 1.5 1.3h8.5a1.5 1.5 0 0 0 1.4-1.1l1.7-7.4H6"/><circle cx="9.5" cy="20" r="1.2"/><circle cx="17" cy="20" r="1.2"/>',
  trash: '<path d="M4 6.5h16"/><path d="M9 6.5v-2h6v2"/><path d="M6 6.5 7 20h10l1-13.5"/><path d="M10 10.5v6M14 10.5v6"/>',
  minus: '<path d="M5 12h14"/>',
  card: '<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="M2.5 10h19"/><path d="M6 15h3"/>',
  qr: '<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/><path d="M14 14h2.5v2.5H14z"/><path d="M20 14v.01M17 17.5v2.5h3v-2.5M14 20h.01"/>',
  cash: '<rect x="2.5" y="6" width="19" height="12" rx="2"/><circle cx="12" cy="12" r="2.5"/><path d="M6 9.5v.01M18 14.5v.01"/>',
  transfer: '<path d="M4 8h15"/><path d="M15.5 4.5 19 8l-3.5 3.5"/><path d="M20 16H5"/><path d="M8.5 12.5 5 16l3.5 3.5"/>',
  printer:
    '<path d="M7 9V3.5h10V9"/><path d="M7 17.5H5a2 2 0 0 1-2-2V11a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4.5a2 2 0 0 1-2 2h-2"/><rect x="7" y="14" width="10" height="6.5" rx="1"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17"/><path d="M8 3v4M16 3v4"/>',
  download: '<path d="M12 4v11"/><path d="M7.5 10.5 12 15l4.5-4.5"/><path d="M4.5 19.5h15"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  'check-circle': '<circle cx="12" cy="12" r="9"/><path d="M8 12.3l2.7 2.7L16 9.7"/>',
  filter: '<path d="M3.5 5h17L14 12.5V19l-4 2v-8.5z"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  database:
    '<ellipse cx="12" cy="5.5" rx="7.5" ry="2.5"/><path d="M4.5 5.5v13c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5v-13"/><path d="M4.5 12c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2"/>',
  'log-out':
    '<path d="M9.5 20.5H6A1.5 1.5 0 0 1 4.5 19V5A1.5 1.5 0 0 1 6 3.5h3.5"/><path d="M15.5 16.5 20 12l-4.5-4.5"/><path d="M20 12H9.5"/>',
  mask: '<path d="M2.5 8.5c3.2-1.6 6.3-1.6 9.5 0 3.2-1.6 6.3-1.6 9.5 0V12c0 3-2.3 5-5 5-2 0-3.3-1.3-4.5-3-1.2 1.7-2.5 3-4.5 3-2.7 0-5-2-5-5z"/><path d="M6 11.5c.8-.7 1.7-.7 2.5 0M15.5 11.5c.8-.7 1.7-.7 2.5 0"/>',
  zap: '<path d="M13.5 2.5 4.5 13.5H12l-1.5 8 9-11H12z"/>',
  tag: '<path d="M3.5 4.5v7.6c0 .3.1.5.3.7l8 8a1.5 1.5 0 0 0 2.1 0l7.1-7.1a1.5 1.5 0 0 0 0-2.1l-8-8a1 1 0 0 0-.7-.3H4.5a1 1 0 0 0-1 1z"/><circle cx="8" cy="8" r="1.3"/>',
  barcode:
    '<path d="M3 7.5V5a1 1 0 0 1 1-1h2.5M17.5 4H20a1 1 0 0 1 1 1v2.5M21 16.5V19a1 1 0 0 1-1 1h-2.5M6.5 20H4a1 1 0 0 1-1-1v-2.5"/><path d="M7.5 8v8M10 8v8M13.5 8v8M16.5 8v8"/>',
  monitor: '<rect x="2.5" y="4" width="19" height="12.5" rx="1.5"/><path d="M8.5 20.5h7M12 16.5v4"/>',
  tablet: '<rect x="5" y="2.5" width="14" height="19" rx="2"/><path d="M11 18h2"/>',
  send: '<path d="M21 3 3 10.5l7 3L13.5 21z"/><path d="M21 3 10 13.5"/>',
  pause: '<rect x="6.5" y="5" width="3.5" height="14" rx="1"/><rect x="14" y="5" width="3.5" height="14" rx="1"/>',
  percent: '<path d="M18.5 5.5l-13 13"/><circle cx="7" cy="7" r="2.5"/><circle cx="17" cy="17" r="2.5"/>',
  git: '<circle cx="6.5" cy="5.5" r="2"/><circle cx="6.5" cy="18.5" r="2"/><circle cx="17.5" cy="7" r="2"/><path d="M6.5 7.5v9"/><path d="M17.5 9c0 4.5-4.5 5-10 8"/>',
  unlock: PADLOCK + '<path d="M8 10.5v-3a4 4 0 0 1 7.8-1.3"/>',
  'arrow-left': '<path d="M19.5 12h-15"/><path d="M10.5 6l-6 6 6 6"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5"/>',
  'chevron-up': '<path d="M6 14.5l6-6 6 6"/>',
  'chevron-left': '<path d="M14.5 6l-6 6 6 6"/>',
  'chevrons-left': '<path d="M11.5 6l-6 6 6 6"/><path d="M18.5 6l-6 6 6 6"/>',
  'chevrons-right': '<path d="M5.5 6l6 6-6 6"/><path d="M12.5 6l6 6-6 6"/>',
  'eye-off':
    '<path d="M10 5.7a9.6 9.6 0 0 1 2-.2c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.4 3.2"/><path d="M6.6 6.6C3.9 8.3 2.5 12 2.5 12S6 18.5 12 18.5c1.8 0 3.4-.6 4.7-1.4"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/><path d="M3 3l18 18"/>',
  pencil: '<path d="M15.5 4.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4z"/><path d="M13.5 6.5l3 3"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3.5 6.5 12 13l8.5-6.5"/>',
  columns: '<rect x="3.5" y="4" width="17" height="16" rx="1.5"/><path d="M9.2 4v16M14.8 4v16"/>',
};

/**
 * Written into the sprite's markup and looked up again by insertSprite, so both must use this
 * constant; if they differed, repeated calls would each add another copy. SPRITE is assembled as
 * the module loads, so this constant, ICON_NAMES and DRAWINGS have to be declared above it, or
 * reading them would throw. The round line caps set on each symbol also matter to the drawings: a
 * stroke like "h.01" in "alert" or "help" has almost no length and shows as a dot about 1.6 units
 * wide thanks to the caps.
 */
export const SPRITE_ID = 'korviq-icons';

/** The whole sprite as one hidden SVG element. */
export const SPRITE: string =
  `<svg id="${SPRITE_ID}" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false" ` +
  'style="position:absolute;width:0;height:0;overflow:hidden">' +
  ICON_NAMES.map(
    (name) =>
      `<symbol id="i-${name}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" ` +
      `stroke-linecap="round" stroke-linejoin="round">${DRAWINGS[name]}</symbol>`,
  ).join('') +
  '</svg>';

/** Puts the sprite at the very start of the page body; a second call finds it and does nothing. */
export function insertSprite(doc: Document = document): void {
  // The check is made per document, and a "#i-home" reference resolves within its own document, so
  // a second window needs its own call with its document passed in. It looks for the id alone and
  // does not compare contents, so an element already there is left as it is. The default argument
  // is evaluated at call time, which lets the module be imported where no global document exists.
  if (doc.getElementById(SPRITE_ID)) return;
  // The body must already exist: called from a script that runs before the body is parsed,
  // doc.body is null and this throws. Inserting at "afterbegin" leaves the nodes already in the
  // body in place with their listeners, which rewriting innerHTML would not. The string is parsed
  // as markup and nothing in it is escaped, so names and drawings need to stay fixed literals.
  // Strokes use currentColor, so each icon takes the text colour of the place that references it.
  doc.body.insertAdjacentHTML('afterbegin', SPRITE);
}
