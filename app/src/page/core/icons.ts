// The page's line icons: strokes on a 24 x 24 grid in the current text colour.

const SVG = 'http://www.w3.org/2000/svg';

// A circle as one path, so that every drawing is a list of path data.
function ring(cx: number, cy: number, r: number): string {
  // Starts at the leftmost point and draws two half circles, out and back, because an SVG arc that
  // ends where it began draws nothing. ring(12, 8, 4) starts at 8,8, goes 8 to the right and then
  // 8 back.
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

/**
 * Looks solid although nothing is filled: half the 1.8 stroke is 0.9, more than the 0.6 radius, so
 * the stroke covers the centre and makes a dot 3 units across.
 */
const dot = (cx: number, cy: number) => ring(cx, cy, 0.6);

/**
 * Keyed by the name passed to icon(); each string becomes one path. Points need to stay at least
 * 0.9 inside the 24-unit grid, half the stroke width, or the line is cut at the edge.
 */
export const iconPaths: Readonly<Record<string, readonly string[]>> = {
  server: [
    'M5 3.5h14a1.5 1.5 0 0 1 1.5 1.5v4A1.5 1.5 0 0 1 19 10.5H5A1.5 1.5 0 0 1 3.5 9V5A1.5 1.5 0 0 1 5 3.5z',
    'M5 13.5h14a1.5 1.5 0 0 1 1.5 1.5v4a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19v-4A1.5 1.5 0 0 1 5 13.5z',
    dot(7.5, 7),
    dot(7.5, 17),
  ],
  tunnel: ['M4 8h15', 'M16 5l3 3-3 3', 'M20 16H5', 'M8 13l-3 3 3 3'],
  star: ['M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z'],
  key: [ring(8, 15.5, 4), 'M10.9 12.6L20 3.5', 'M16.5 7l2.5 2.5', 'M14 9.5l2 2'],
  finger: [
    'M5 8.5a8 8 0 0 1 14 0',
    'M6.5 12.5a5.5 5.5 0 0 1 11 0v1.5',
    'M9 13a3 3 0 0 1 6 0v2c0 2-.4 3.8-1.2 5.4',
    'M12 13v2.5c0 2-.5 3.8-1.5 5.5',
    'M6.5 15.5c0 1.6-.4 3-1 4.2',
    'M17.5 17c0 1.3-.2 2.5-.6 3.6',
  ],
  plus: ['M12 5v14', 'M5 12h14'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  refresh: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M19.5 4v4.5H15'],
  edit: ['M4 20h4.2L19 9.2 14.8 5 4 15.8z', 'M12.8 7l4.2 4.2'],
  trash: ['M4 7h16', 'M9 7V4.5h6V7', 'M6 7l1 13h10l1-13', 'M10 11v5.5', 'M14 11v5.5'],
  copy: [
    'M10 9h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z',
    'M15 9V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h4',
  ],
  eye: ['M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z', ring(12, 12, 3)],
  team: [
    ring(9, 8, 3.5),
    'M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6',
    'M15.5 4.6a3.5 3.5 0 0 1 0 6.8',
    'M17.5 14.4c2.3.7 4 2.8 4 5.6',
  ],
  user: [ring(12, 8, 4), 'M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5'],
  lock: [
    'M6.5 10.5h11a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19v-7a1.5 1.5 0 0 1 1.5-1.5z',
    'M8 10.5V8a4 4 0 0 1 8 0v2.5',
    'M12 14.5v2',
  ],
  tag: ['M3.5 12.3V4.5a1 1 0 0 1 1-1h7.8l8.7 8.7-8.8 8.8z', dot(8, 8)],
  folder: [
    'M3.5 7A1.5 1.5 0 0 1 5 5.5h4l2 2.5h8a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 19.5H5A1.5 1.5 0 0 1 3.5 18z',
  ],
  upload: ['M12 16V4.5', 'M7 9l5-5 5 5', 'M4.5 20h15'],
  download: ['M12 4v11.5', 'M7 10.5l5 5 5-5', 'M4.5 20h15'],
  bolt: ['M13 2.5L5 13.5h6l-1 8 8-11h-6z'],
  home: ['M3.5 11L12 4l8.5 7', 'M6 9.5V20h12V9.5', 'M10 20v-5h4v5'],
  snippet: ['M8 7l-5 5 5 5', 'M16 7l5 5-5 5', 'M13.5 5l-3 14'],
  search: [ring(10.5, 10.5, 6.5), 'M15.3 15.3L20 20'],
  help: [ring(12, 12, 9), 'M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1 1-1.1 1.8v.5', dot(12, 17)],
  gear: [
    ring(12, 12, 3),
    ring(12, 12, 6.5),
    'M12 2.5v3',
    'M12 18.5v3',
    'M2.5 12h3',
    'M18.5 12h3',
    'M5.3 5.3l2.1 2.1',
    'M16.6 16.6l2.1 2.1',
    'M5.3 18.7l2.1-2.1',
    'M16.6 7.4l2.1-2.1',
  ],
  play: ['M7.5 4.5v15l12-7.5z'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  chevron: ['M6 9l6 6 6-6'],
  shield: ['M12 3l8 3v6c0 4.6-3.4 8-8 9-4.6-1-8-4.4-8-9V6z'],
  cloudOff: [
    'M8.5 6.4A6 6 0 0 1 17.9 11 3.8 3.8 0 0 1 20.7 16.4',
    'M17 18.5H7a4.5 4.5 0 0 1-1.6-8.7',
    'M3 3l18 18',
  ],
  restore: ['M4.5 12a7.5 7.5 0 1 0 2.2-5.3', 'M4.5 4v4.5H9'],
  grid: ['M4 4h6.5v6.5H4z', 'M13.5 4H20v6.5h-6.5z', 'M4 13.5h6.5V20H4z', 'M13.5 13.5H20V20h-6.5z'],
  list: ['M9 6h11', 'M9 12h11', 'M9 18h11', dot(4.5, 6), dot(4.5, 12), dot(4.5, 18)],
  cloud: ['M7 18.5a4.5 4.5 0 0 1-.5-9 6 6 0 0 1 11.4 1.6 3.8 3.8 0 0 1-.4 7.4z'],
  terminal: [
    'M4.5 4h15A1.5 1.5 0 0 1 21 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5v-13A1.5 1.5 0 0 1 4.5 4z',
    'M7 9.5l3 2.5-3 2.5',
    'M12.5 15h4.5',
  ],
  file: ['M6 3h8l5 5v13H6z', 'M14 3v5h5'],
  up: ['M12 20V5', 'M6 11l6-6 6 6'],
  more: [ring(5.5, 12, 1), ring(12, 12, 1), ring(18.5, 12, 1)],
};

/** A new SVG element with the drawing of that name (empty for an unknown name). */
export function icon(name: string): SVGSVGElement {
  // The namespace is required: createElement would give an HTML element that merely has the name
  // "svg" and draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Shows the 24-unit grid at 16 pixels, a scale of two thirds. A CSS width or height overrides
  // these attributes.
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  // Without this the default black fill would turn the outlines into solid shapes. The paths
  // inherit it, like the stroke settings below.
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  // Measured in grid units, so at the default size the line is 1.8 × 16 / 24 = 1.2 pixels wide.
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Screen readers skip the drawing, so a button that shows just an icon needs a label of its own.
  svg.setAttribute('aria-hidden', 'true');
  // The own-key check keeps a name such as "constructor" from reaching an inherited function,
  // which the loop couldn't iterate. "close" gives two paths; an unknown name gives none, and the
  // empty element still takes up its space.
  for (const d of Object.hasOwn(iconPaths, name) ? (iconPaths[name] ?? []) : []) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
