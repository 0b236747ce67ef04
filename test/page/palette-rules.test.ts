// The palette's score and listing as pure functions: substring and in-order matches, the item score
// from label against second line and keywords, the stable order, the 60-row cap.
import { describe, expect, it } from 'vitest';
import {
  itemScore,
  type PaletteItem,
  paletteRows,
  paletteScore,
} from '../../app/src/page/settings/palette-rules';

const item = (label: string, sub?: string, keywords?: string): PaletteItem => ({
  group: 'g',
  icon: 'server',
  label,
  sub,
  keywords,
  hint: '',
  run: () => {},
});

describe('paletteScore', () => {
  it.each([
    ['prod-web', '', 1],
    ['prod-web', 'web', 995],
    ['prod-web', 'prod', 1000],
    ['Prod-Web', 'web', 995],
    // p at 0 (right after the start: 5), w further on (1).
    ['prod-web', 'pw', 6],
    // Each letter right after the one before: 5 each.
    ['abc', 'ab', 1000],
    ['axbxc', 'abc', 7],
    ['abxc', 'abc', 11],
    ['prod-web', 'wp', 0],
    ['prod-web', 'z', 0],
    ['', 'a', 0],
    ['SSH gateway', 'ssh', 1000],
  ])('%s with %s scores %d', (text, query, score) => {
    expect(paletteScore(text, query)).toBe(score);
  });
});

describe('itemScore', () => {
  it('takes twice the label or the second line with the keywords, whichever is more', () => {
    expect(itemScore(item('prod-web'), 'web')).toBe(1990);
    expect(itemScore(item('prod-web'), 'pw')).toBe(12);
    expect(itemScore(item('SSH gateway', '10.0.0.1'), 'ssh')).toBe(2000);
    expect(itemScore(item('box', 'ssh.example.com'), 'ssh')).toBe(1000);
    // Sub and keywords are one text: "10.0.0.1 db prod"; "prod" starts at 12.
    expect(itemScore(item('box', '10.0.0.1', 'db prod'), 'prod')).toBe(988);
    expect(itemScore(item('box'), 'x')).toBe(2 * 998);
    expect(itemScore(item('box'), 'q')).toBe(0);
  });
});

describe('paletteRows', () => {
  const labels = (rows: PaletteItem[]) => rows.map((row) => row.label);

  it('keeps the build order for an empty query and drops nothing', () => {
    const items = [item('b'), item('a'), item('c')];
    expect(labels(paletteRows(items, ''))).toEqual(['b', 'a', 'c']);
  });

  it('sorts by score, highest first, equal scores in build order, and drops no-matches', () => {
    const items = [
      item('box-ssh', 'x'),
      item('beta', 'ssh.example.com'),
      item('SSH gateway'),
      item('other', 'none'),
      item('ssh-two'),
      item('s-s-h'),
    ];
    expect(labels(paletteRows(items, 'ssh'))).toEqual(['SSH gateway', 'ssh-two', 'box-ssh', 'beta', 's-s-h']);
  });

  it('shows at most 60 rows, the first ones in order', () => {
    const items = Array.from({ length: 75 }, (_, i) => item(`host-${String(i).padStart(2, '0')}`));
    expect(labels(paletteRows(items, ''))).toEqual(labels(items.slice(0, 60)));
    // The same score for all: the first 60 in build order.
    expect(labels(paletteRows(items, 'host'))).toEqual(labels(items.slice(0, 60)));
  });
});
