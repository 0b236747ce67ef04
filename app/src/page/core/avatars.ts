// Round badges that stand for a server: its system's logo when known, else the initials of its label.
import { h } from './dom';
import { initOsIcons, osIcons } from './os-icons';
import type { HostLike } from './state';

export const avatarColors = [
  '#e8673c',
  '#3b82f6',
  '#8b5cf6',
  '#10b981',
  '#ef4444',
  '#f59e0b',
  '#06b6d4',
  '#ec4899',
];

/** The first characters of the first two words, letters and digits of any script only; "?" for none. */
export function initials(label: string): string {
  const words = label
    .replace(/[^\p{L}\p{N} ]/gu, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const firsts = words.slice(0, 2).map((word) => [...word][0] ?? '');
  return firsts.join('').toUpperCase() || '?';
}

/** The same label always gets the same colour. */
export function avatarColor(label: string): string {
  let hash = 0;
  for (const char of label) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return avatarColors[hash % avatarColors.length]!;
}

export function letterAvatar(label: string): HTMLElement {
  return h('span', { class: 'avatar', style: `background:${avatarColor(label)}` }, initials(label));
}

// Dark ink on light brand colours, white on the rest.
function inkFor(hex: string): string {
  const n = Number.parseInt(hex, 16);
  const channel = (shift: number) => {
    const c = ((n >> shift) & 255) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance > 0.45 ? '#15171e' : '#ffffff';
}

function logoSvg(path: string): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'currentColor');
  svg.setAttribute('aria-hidden', 'true');
  const shape = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  shape.setAttribute('d', path);
  svg.append(shape);
  return svg;
}

export function hostAvatar(host: HostLike): HTMLElement {
  initOsIcons();
  const id = host.os?.id;
  const logo = typeof id === 'string' ? osIcons.get(id) : undefined;
  if (!logo) return letterAvatar(String(host.label ?? ''));
  return h(
    'span',
    {
      class: 'avatar os',
      title: host.os?.name || logo.title,
      style: `background:#${logo.hex};color:${inkFor(logo.hex)}`,
    },
    logoSvg(logo.path),
  );
}
