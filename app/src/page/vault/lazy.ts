// Long server sections drawn in pieces: each piece is a grid of a few rows of cards, built when it
// comes near the visible part of the list and given back to a placeholder of its height when it is
// far away, so that a list of thousands of servers costs what one screen of cards costs.
import { h } from '../core/dom';
import { prefs } from '../core/prefs';
import type { HostLike } from '../core/state';

/** Rows of cards per piece. */
const ROWS_PER_PIECE = 3;
// The sizes the style sheet gives cards and grids, for placeholders of pieces never drawn yet.
const CARD_MIN_WIDTH = 260;
const GRID_GAP = 10;
const LIST_GAP = 4;
const CARD_HEIGHT = { grid: 60, list: 44 };
const CHIPS_HEIGHT = 17;
const CONTENT_PADDING = 40;
/** What counts as near: this many visible heights above and below are drawn. */
const DRAW_MARGIN = 1;
const KEEP_MARGIN = 3;

interface Piece {
  hosts: HostLike[];
  el: HTMLElement;
  built: boolean;
  first: boolean;
  height: number;
}

interface LazyList {
  area: HTMLElement;
  pieces: Piece[];
  built: Set<Piece>;
  build: (host: HostLike) => HTMLElement;
  columns: number;
  list: boolean;
}

let current: LazyList | null = null;
const wired = new WeakSet<HTMLElement>();
let onColumnsChange: () => void = () => {};

function isListLayout(): boolean {
  return prefs.get('hostsView') === 'list';
}

/** How many cards a grid row holds at the area's width (the style sheet's auto-fill rule). */
export function columnsFor(area: HTMLElement): number {
  if (isListLayout()) return 1;
  const width = (area.clientWidth || Math.max(0, window.innerWidth - 212)) - CONTENT_PADDING;
  return Math.max(1, Math.floor((width + GRID_GAP) / (CARD_MIN_WIDTH + GRID_GAP)));
}

function hasChips(host: HostLike): boolean {
  const tags = Array.isArray(host.tags) ? host.tags : [];
  return Boolean(host.keyId || host.mosh || host.jumpHostId || host.localOnly || tags.length);
}

function estimate(hosts: HostLike[], columns: number, list: boolean): number {
  const gap = list ? LIST_GAP : GRID_GAP;
  const base = list ? CARD_HEIGHT.list : CARD_HEIGHT.grid;
  let height = 0;
  for (let i = 0; i < hosts.length; i += columns) {
    const row = hosts.slice(i, i + columns);
    height += base + (row.some(hasChips) ? CHIPS_HEIGHT : 0) + (i > 0 ? gap : 0);
  }
  return height;
}

function gridClass(list: boolean, first: boolean): string {
  return `host-grid${list ? ' list' : ''}${first ? '' : ' more'}`;
}

function placeholder(piece: Piece, list: boolean): HTMLElement {
  return h('div', {
    class: `host-grid-pending${list ? ' list' : ''}${piece.first ? '' : ' more'}`,
    style: `height:${piece.height}px`,
  });
}

function buildPiece(lazy: LazyList, piece: Piece): void {
  if (piece.built) return;
  const grid = h('div', { class: gridClass(lazy.list, piece.first) }, piece.hosts.map(lazy.build));
  piece.el.replaceWith(grid);
  piece.el = grid;
  piece.built = true;
  lazy.built.add(piece);
}

function dropPiece(lazy: LazyList, piece: Piece, height: number): void {
  piece.height = height;
  const spot = placeholder(piece, lazy.list);
  piece.el.replaceWith(spot);
  piece.el = spot;
  piece.built = false;
  lazy.built.delete(piece);
}

/** Draws the pieces near the visible part of the list and lets go of those far from it. */
export function fillLazyList(): void {
  const lazy = current;
  if (!lazy?.area.isConnected) return;
  const view = lazy.area.getBoundingClientRect();
  if (view.height === 0) {
    // Hidden (a terminal tab is shown): the first screen's worth, by the estimates.
    let budget = window.innerHeight;
    for (const piece of lazy.pieces) {
      if (budget <= 0) break;
      buildPiece(lazy, piece);
      budget -= piece.height;
    }
    return;
  }
  const near = { top: view.top - view.height * DRAW_MARGIN, bottom: view.bottom + view.height * DRAW_MARGIN };
  const keep = { top: view.top - view.height * KEEP_MARGIN, bottom: view.bottom + view.height * KEEP_MARGIN };
  const focused = document.activeElement;
  // Each round reads every position it needs first and then changes the page, so the layout runs
  // once a round; the pieces lie top to bottom, so the near ones are found by halving.
  for (let round = 0; round < 4; round++) {
    const toDrop: Array<[Piece, number]> = [];
    for (const piece of lazy.built) {
      const box = piece.el.getBoundingClientRect();
      if ((box.bottom < keep.top || box.top > keep.bottom) && !piece.el.contains(focused)) {
        toDrop.push([piece, box.height]);
      }
    }
    const toBuild: Piece[] = [];
    let low = 0;
    let high = lazy.pieces.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (lazy.pieces[middle]!.el.getBoundingClientRect().bottom < near.top) low = middle + 1;
      else high = middle;
    }
    for (let i = low; i < lazy.pieces.length; i++) {
      const piece = lazy.pieces[i]!;
      if (piece.el.getBoundingClientRect().top > near.bottom) break;
      if (!piece.built) toBuild.push(piece);
    }
    if (toBuild.length === 0 && toDrop.length === 0) return;
    for (const [piece, height] of toDrop) dropPiece(lazy, piece, height);
    for (const piece of toBuild) buildPiece(lazy, piece);
  }
}

function pieceOf(lazy: LazyList, node: Node): number {
  for (const piece of lazy.built) if (piece.el.contains(node)) return lazy.pieces.indexOf(piece);
  return -1;
}

function wireArea(area: HTMLElement): void {
  if (wired.has(area)) return;
  wired.add(area);
  area.addEventListener('scroll', () => {
    if (current?.area === area) fillLazyList();
  });
  // Tab and Shift+Tab walk from card to card: the pieces on both sides of a focused one are drawn.
  area.addEventListener('focusin', (event) => {
    const lazy = current;
    if (lazy?.area !== area || !(event.target instanceof Node)) return;
    const at = pieceOf(lazy, event.target);
    if (at < 0) return;
    for (const next of [lazy.pieces[at - 1], lazy.pieces[at + 1]]) if (next) buildPiece(lazy, next);
  });
}

// One observer for the content area in use: a new width may change how many cards a row holds.
let resizeObserver: ResizeObserver | null = null;
let observed: HTMLElement | null = null;

function onResize(entries: ResizeObserverEntry[]): void {
  const lazy = current;
  if (!lazy || !entries.some((entry) => entry.target === lazy.area)) return;
  if (columnsFor(lazy.area) !== lazy.columns) onColumnsChange();
  else fillLazyList();
}

function watchSize(area: HTMLElement): void {
  if (observed === area) return;
  resizeObserver ??= new ResizeObserver(onResize);
  if (observed) resizeObserver.unobserve(observed);
  observed = area;
  resizeObserver.observe(area);
}

/** Starts a new list in the content area; every lazy section of one render joins it. */
export function startLazyList(area: HTMLElement, build: (host: HostLike) => HTMLElement, redraw: () => void) {
  current = { area, pieces: [], built: new Set(), build, columns: columnsFor(area), list: isListLayout() };
  onColumnsChange = redraw;
  wireArea(area);
  watchSize(area);
}

/** The grids of one section's cards, as pieces of whole rows; none is drawn until the list fills. */
export function lazyGrids(hosts: HostLike[]): HTMLElement[] {
  const lazy = current;
  if (!lazy) return [];
  const size = lazy.columns * ROWS_PER_PIECE;
  const grids: HTMLElement[] = [];
  for (let start = 0; start < hosts.length; start += size) {
    const slice = hosts.slice(start, start + size);
    const piece: Piece = {
      hosts: slice,
      el: document.createElement('div'),
      built: false,
      first: start === 0,
      height: estimate(slice, lazy.columns, lazy.list),
    };
    piece.el = placeholder(piece, lazy.list);
    lazy.pieces.push(piece);
    grids.push(piece.el);
  }
  return grids;
}
