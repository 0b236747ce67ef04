// The split layout of a tab as tree operations, and where a dragged pane lands.
import { describe, expect, it } from 'vitest';
import {
  dropBox,
  insertBeside,
  type LayoutNode,
  nearestEdge,
  panesOf,
  removeFromLayout,
  type Side,
} from '../../app/src/page/terminal/layout';

const leaf = (pane: string): LayoutNode<string> => ({ type: 'pane', pane });
const split = (
  dir: 'row' | 'column',
  a: LayoutNode<string>,
  b: LayoutNode<string>,
  ratio = 0.5,
): LayoutNode<string> => ({ type: 'split', dir, ratio, a, b });

/** `a` on the left, `b` over `c` on the right. */
const three = split('row', leaf('a'), split('column', leaf('b'), leaf('c'), 0.3), 0.7);

describe('panesOf', () => {
  it.each([
    ['no tree', null, []],
    ['one pane', leaf('a'), ['a']],
    ['a nested tree, first child first', three, ['a', 'b', 'c']],
  ])('%s', (_name, tree, panes) => {
    expect(panesOf(tree)).toEqual(panes);
  });
});

describe('insertBeside', () => {
  it.each<[Side, LayoutNode<string>]>([
    ['left', split('row', leaf('new'), leaf('b'))],
    ['right', split('row', leaf('b'), leaf('new'))],
    ['top', split('column', leaf('new'), leaf('b'))],
    ['bottom', split('column', leaf('b'), leaf('new'))],
  ])('on the %s splits that pane evenly and leaves the rest as it was', (side, replaced) => {
    const tree = insertBeside(three, 'b', leaf('new'), side);
    expect(tree).toEqual(split('row', leaf('a'), split('column', replaced, leaf('c'), 0.3), 0.7));
    expect(panesOf(three)).toEqual(['a', 'b', 'c']);
  });

  it('beside a pane that is not in the tree changes nothing', () => {
    expect(insertBeside(three, 'x', leaf('new'), 'left')).toEqual(three);
  });
});

describe('removeFromLayout', () => {
  it.each([
    ['a split left with one child becomes that child', 'b', split('row', leaf('a'), leaf('c'), 0.7)],
    ['the other side keeps its own split', 'a', split('column', leaf('b'), leaf('c'), 0.3)],
    ['a pane that is not there changes nothing', 'x', three],
  ])('%s', (_name, pane, tree) => {
    expect(removeFromLayout(three, pane)).toEqual(tree);
  });

  it.each([
    ['the last pane', leaf('a')],
    ['no tree', null],
  ])('removing from %s leaves no tree', (_name, tree) => {
    expect(removeFromLayout(tree, 'a')).toBeNull();
  });
});

describe('nearestEdge', () => {
  it.each<[number, number, Side]>([
    [0.5, 0.5, 'left'],
    [0.9, 0.5, 'right'],
    [0.5, 0.1, 'top'],
    [0.5, 0.95, 'bottom'],
    [0.2, 0.2, 'left'],
    [0.75, 0.25, 'right'],
    [0.25, 0.75, 'left'],
    [1, 0, 'right'],
    [0.5, 1, 'bottom'],
  ])('the nearest edge of (%s, %s) is %s', (x, y, side) => {
    expect(nearestEdge(x, y)).toBe(side);
  });
});

describe('dropBox', () => {
  it.each<[Side, { x: number; y: number; w: number; h: number }]>([
    ['left', { x: 0, y: 0, w: 0.5, h: 1 }],
    ['right', { x: 0.5, y: 0, w: 0.5, h: 1 }],
    ['top', { x: 0, y: 0, w: 1, h: 0.5 }],
    ['bottom', { x: 0, y: 0.5, w: 1, h: 0.5 }],
  ])('a drop on the %s covers that half', (side, box) => {
    expect(dropBox(side)).toEqual(box);
  });
});
