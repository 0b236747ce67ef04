// The one-time take-over of the page's old snippets: one id given twice is given once.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { importSnippets, listSnippets } from '../../app/src/main/vault';
import { freshVault, type VaultFixture } from '../vault/helpers';

let fx: VaultFixture;
beforeEach(() => {
  fx = freshVault();
});
afterEach(() => fx.done());

test('repeated ids get new ones, the first keeps its own', async () => {
  await importSnippets([
    { id: 'same', name: 'a', command: 'ls' },
    { id: 'same', name: 'b', command: 'pwd' },
    { id: 'other', name: 'c', command: 'df' },
    { id: 'same', name: 'd', command: 'id' },
  ]);
  const list = listSnippets();
  expect(list.map((s) => s.name)).toEqual(['a', 'b', 'c', 'd']);
  expect(list[0]?.id).toBe('same');
  expect(list[2]?.id).toBe('other');
  expect(new Set(list.map((s) => s.id)).size).toBe(4);
});
