// The split layout of a tab as pure tree operations: leaves hold panes, splits hold two children.

export type Side = 'left' | 'right' | 'top' | 'bottom';

export interface LeafNode<P> {
  type: 'pane';
  pane: P;
}

export interface SplitNode<P> {
  type: 'split';
  dir: 'row' | 'column';
  ratio: number;
  a: LayoutNode<P>;
  b: LayoutNode<P>;
}

export type LayoutNode<P> = LeafNode<P> | SplitNode<P>;

export const DRAG_RATIO_MIN = 0.15;
export const DRAG_RATIO_MAX = 0.85;
export const RESTORE_RATIO_MIN = 0.1;
export const RESTORE_RATIO_MAX = 0.9;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The panes of a tree, left or top subtree first. */
export function panesOf<P>(node: LayoutNode<P> | null | undefined): P[] {
  if (!node) return [];
  if (node.type === 'pane') return [node.pane];
  return [...panesOf(node.a), ...panesOf(node.b)];
}

/** The tree with the pane's leaf replaced by an even split of that leaf and the new node. */
export function insertBeside<P>(
  node: LayoutNode<P>,
  pane: P,
  added: LayoutNode<P>,
  side: Side,
): LayoutNode<P> {
  if (node.type === 'pane') {
    if (node.pane !== pane) return node;
    const dir = side === 'left' || side === 'right' ? 'row' : 'column';
    const first = side === 'left' || side === 'top';
    return { type: 'split', dir, ratio: 0.5, a: first ? added : node, b: first ? node : added };
  }
  return { ...node, a: insertBeside(node.a, pane, added, side), b: insertBeside(node.b, pane, added, side) };
}

/** The tree without the pane's leaf; a split left with one child becomes that child. */
export function removeFromLayout<P>(node: LayoutNode<P> | null, pane: P): LayoutNode<P> | null {
  if (!node) return null;
  if (node.type === 'pane') return node.pane === pane ? null : node;
  const a = removeFromLayout(node.a, pane);
  const b = removeFromLayout(node.b, pane);
  return a && b ? { ...node, a, b } : (a ?? b);
}

/** The edge of a box nearest the pointer, given as fractions of its width and height; ties go left, right, top, bottom. */
export function nearestEdge(x: number, y: number): Side {
  const distances: [Side, number][] = [
    ['left', x],
    ['right', 1 - x],
    ['top', y],
    ['bottom', 1 - y],
  ];
  let best = distances[0] as [Side, number];
  for (const entry of distances) if (entry[1] < best[1]) best = entry;
  return best[0];
}

/** The overlay's box over a pane for a drop on that side, as fractions of the pane's box. */
export function dropBox(side: Side): { x: number; y: number; w: number; h: number } {
  if (side === 'left') return { x: 0, y: 0, w: 0.5, h: 1 };
  if (side === 'right') return { x: 0.5, y: 0, w: 0.5, h: 1 };
  if (side === 'top') return { x: 0, y: 0, w: 1, h: 0.5 };
  return { x: 0, y: 0.5, w: 1, h: 0.5 };
}
