// Stroke glyphs on a 24 × 24 grid; drawn without fill, in the text colour, stroke width 2, round caps and joins.
const circle = (cx: number, cy: number, r: number): string => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * Each value is one "d" string, and parts can be joined without a separator because each part
 * starts with an absolute M. The search glyph shows it: circle(11, 11, 7) yields "M4 11a7 7 0 1 0
 * 14 0a7 7 0 1 0 -14 0", two half arcs from the left edge and back, and the handle's "M20 20l-4-4"
 * follows directly. A segment such as "h.01" has almost no length; the round caps turn it into a
 * dot. "as const" keeps keys and texts literal, while "satisfies" checks that each value is a
 * string without widening the type.
 */
export const iconPaths = {
  week: 'M5 5h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM3 10h18M8 3v4M16 3v4',
  today: 'M5 5h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM3 10h18M8 3v4M16 3v4M9 15l2 2 4-4',
  inbox: 'M3 13h5l1.5 3h5l1.5-3h5M5.5 5h13L21 13v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-5z',
  search: `${circle(11, 11, 7)}M20 20l-4-4`,
  more: `${circle(5, 12, 1)}${circle(12, 12, 1)}${circle(19, 12, 1)}`,
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  close: 'M6 6l12 12M18 6L6 18',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 21h4',
  help: `${circle(12, 12, 9)}M9.5 9.5a2.5 2.5 0 0 1 5 0c0 1.7-2.5 2-2.5 4M12 17h.01`,
  chat: 'M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-5 4V6a1 1 0 0 1 1-1z',
  chart: 'M5 20V13M12 20V5M19 20v-9',
  flag: 'M5 21V4M5 4h11l-2 4 2 4H5',
  clock: `${circle(12, 12, 9)}M12 7v5l3 2`,
  cloud: 'M7 18h10.5a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.35 10 4 4 0 0 0 7 18z',
  phone: 'M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM11 18h2',
  share: `${circle(18, 5, 3)}${circle(6, 12, 3)}${circle(18, 19, 3)}M8.6 10.5l6.8-4M8.6 13.5l6.8 4`,
  settings: `M4 7h16M4 17h16${circle(9, 7, 2)}${circle(15, 17, 2)}`,
  left: 'M15 5l-7 7 7 7',
  right: 'M9 5l7 7-7 7',
  trash: 'M4 7h16M10 3h4a1 1 0 0 1 1 1v3H9V4a1 1 0 0 1 1-1zM6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13M10 11v6M14 11v6',
  lock: 'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1zM8 11V7a4 4 0 0 1 8 0v4',
  alert: 'M12 3l10 18H2zM12 10v4M12 17.5h.01',
  repeat: 'M17 2l3 3-3 3M4 11V9a4 4 0 0 1 4-4h12M7 22l-3-3 3-3M20 13v2a4 4 0 0 1-4 4H4',
  down: 'M6 9l6 6 6-6',
  doc: 'M6 2h8l5 5v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM14 2v5h5M8 13h8M8 17h8',
  sun: `${circle(12, 12, 4)}M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4`,
  moon: 'M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5z',
  auto: `${circle(12, 12, 9)}M12 3v18M15 8h3M15 12h4M15 16h3`,
  globe: `${circle(12, 12, 9)}M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18`,
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  lifebuoy: `${circle(12, 12, 9)}${circle(12, 12, 4)}M5.6 5.6l3.6 3.6M14.8 14.8l3.6 3.6M18.4 5.6l-3.6 3.6M9.2 14.8l-3.6 3.6`,
  folder: 'M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  filter: 'M3 4h18l-7 8v6l-4 2v-8z',
  reset: 'M3 12a9 9 0 1 0 3-6.7M3 4v5h5',
  bold: 'M7 4h6a4 4 0 0 1 0 8H7zM7 12h7a4 4 0 0 1 0 8H7z',
  italic: 'M10 4h8M6 20h8M14 4l-4 16',
  underline: 'M7 4v7a5 5 0 0 0 10 0V4M5 21h14',
  ul: `M9 6h11M9 12h11M9 18h11${circle(5, 6, 0.5)}${circle(5, 12, 0.5)}${circle(5, 18, 0.5)}`,
  ol: 'M10 6h10M10 12h10M10 18h10M4 5l1.5-1V9M3.5 13.5a1.5 1.5 0 0 1 3 0c0 1-3 2.5-3 3.5h3',
  indent: 'M11 6h9M11 12h9M4 18h16M4 9l3 3-3 3zM4 6h2',
  outdent: 'M11 6h9M11 12h9M4 18h16M7 9l-3 3 3 3zM4 6h2',
} as const satisfies Record<string, string>;

/**
 * Derived from the table's keys, so a new glyph joins the union by itself; the spec's name list
 * and its count must be extended by hand.
 */
export type IconName = keyof typeof iconPaths;

/** The path of a glyph; empty for a name the set lacks. */
export function iconPath(name: string): string {
  // The own-property check comes first because plain indexing also finds inherited members:
  // "toString" would give a function, not path data. It also justifies the cast, as a name that
  // passes is a key of the table.
  return Object.hasOwn(iconPaths, name) ? iconPaths[name as IconName] : '';
}
