/*
 * Covers the life of a snippet in the vault: saving with its clean-up rules and limits, team
 * permissions, moving to the trash, and the import of an older list. Tests either go through
 * saveSnippet or plant records directly with putSnippets, then compare the returned value with
 * load, listSnippets or the raw file. Roles come from setTeamRoles, which has to run before a save
 * that depends on a team.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  importSnippets,
  listSnippets,
  load,
  onChange,
  removeSnippet,
  save,
  saveSnippet,
  setTeamRoles,
} from '../../app/src/main/vault';
import type { SnippetRecord } from '../../app/src/main/vault/types';
import { freshVault, type VaultFixture } from './helpers';

let fx: VaultFixture;

beforeEach(() => {
  fx = freshVault();
});

afterEach(() => {
  fx.done();
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const READ_ONLY = 'In that team you can only use what’s shared: it can’t be changed.';

/**
 * Turns a rejection into its message and a success into 'no failure', so a call that wrongly
 * succeeds shows up as a plain text mismatch.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => 'no failure',
    (err: Error) => err.message,
  );
}

/**
 * Writes records around saveSnippet and its role check, which lets a test plant trashed records or
 * ones in a team the user can only read. The true passed to save keeps change listeners from being
 * told.
 */
function putSnippets(...snippets: SnippetRecord[]): void {
  const vault = load();
  vault.snippets.push(...snippets);
  save(vault, true);
}

/**
 * The given fields are spread last, so they win over the defaults. The old fixed time makes it
 * easy to see whether a later save renewed it.
 */
const old = (fields: Partial<SnippetRecord> & { id: string }): SnippetRecord => ({
  name: fields.id,
  command: 'ls',
  run: false,
  updatedAt: '2024-01-01T00:00:00.000Z',
  ...fields,
});

describe('saving a snippet', () => {
  test('the command loses its trailing white space; the record is stored as given back', async () => {
    // The name is trimmed on both sides, but the command only at its end, since leading blanks may
    // matter to a shell.
    const saved = await saveSnippet({ name: '  logs  ', command: '  tail -f log \t \n\n  ', run: true });
    expect(saved).toEqual({
      id: expect.stringMatching(UUID),
      name: 'logs',
      command: '  tail -f log',
      run: true,
      updatedAt: expect.any(String),
    });
    // The raw member names are compared as a list because toEqual would accept them in a different
    // order.
    expect(Object.keys(fx.json('vault.json').snippets[0])).toEqual([
      'id',
      'name',
      'command',
      'run',
      'updatedAt',
    ]);
    expect(listSnippets()).toEqual([saved]);
  });

  test.each([['   \n\t '], [''], [undefined], [null]])(
    'the command %j fails and stores nothing',
    async (command) => {
      expect(await failure(() => saveSnippet({ name: 'n', command }))).toBe('Type the command.');
      // Not even an empty vault.json appears, so the refusal comes before anything is written.
      expect(fx.names()).toEqual([]);
    },
  );

  test('without a name, the first 40 characters of the first line name it', async () => {
    const line = 'x'.repeat(50);
    expect((await saveSnippet({ command: `${line}\nsecond` })).name).toBe(line.slice(0, 40));
    expect((await saveSnippet({ name: '   ', command: 'short' })).name).toBe('short');
    // The first line is empty here, and the name stays empty rather than being taken from the next
    // line.
    expect((await saveSnippet({ command: '\nonly the second line' })).name).toBe('');
  });

  test('the limits: name 200, command 20,000 without white space at its end', async () => {
    // 19,999 characters and the five of ' tail' make 20,004, so cutting at 20,000 leaves one blank
    // at the end.
    const saved = await saveSnippet({ name: 'n'.repeat(250), command: `${'c'.repeat(19_999)} tail` });
    expect(saved.name).toHaveLength(200);
    // The cut falls just after a blank, which must not stay at the end.
    expect(saved.command).toBe('c'.repeat(19_999));
    expect((await saveSnippet({ command: 'd'.repeat(25_000) })).command).toHaveLength(20_000);
  });

  // Plain truthiness decides: the text 'no' and an empty object both count as true.
  test.each([
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [true, true],
    [1, true],
    ['no', true],
    [{}, true],
  ])('run %j is stored as %s', async (run, expected) => {
    expect((await saveSnippet({ command: 'ls', run })).run).toBe(expected);
  });

  test.each([
    ['a valid id', 'my_snippet-1', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['a dot', 'my.snippet', false],
    ['a blank', 'my snippet', false],
  ])('a new snippet given %s keeps it: %s', async (_name, id, kept) => {
    const saved = await saveSnippet({ id, command: 'ls' });
    // An id that does not fit is replaced by a generated one instead of making the save fail.
    if (kept) expect(saved.id).toBe(id);
    else expect(saved.id).toMatch(UUID);
  });

  test('an update replaces name, command, run and time, and keeps id, team and trash mark', async () => {
    setTeamRoles({ t1: 'editor' });
    putSnippets(old({ id: 's1', teamId: 't1', trashedAt: '2024-01-02T00:00:00.000Z', run: true }));
    // The team asked for here is ignored: an existing snippet stays in its own team, so an update
    // can't move it to another one.
    const saved = await saveSnippet({ id: 's1', name: 'new', command: 'pwd', run: false, teamId: 'other' });
    expect(saved).toEqual({
      id: 's1',
      name: 'new',
      command: 'pwd',
      run: false,
      updatedAt: expect.not.stringMatching(/^2024/),
      teamId: 't1',
      trashedAt: '2024-01-02T00:00:00.000Z',
    });
    expect(load().snippets).toHaveLength(1);
  });

  test('a new team snippet needs a known role that may write', async () => {
    setTeamRoles({ ed: 'editor', vi: 'viewer' });
    expect((await saveSnippet({ command: 'a', teamId: 'ed' })).teamId).toBe('ed');
    // A team without a known role does not make the save fail; the snippet is stored as a personal
    // one. Only a known role that may not write is refused.
    expect(await saveSnippet({ command: 'b', teamId: 'unknown' })).not.toHaveProperty('teamId');
    expect(await failure(() => saveSnippet({ command: 'c', teamId: 'vi' }))).toBe(READ_ONLY);
    putSnippets(old({ id: 'vs', teamId: 'vi' }));
    // The call names no team, so the refusal has to come from the team of the stored record.
    expect(await failure(() => saveSnippet({ id: 'vs', command: 'd' }))).toBe(READ_ONLY);
    // The planted 'ls' is still there and 'c' is missing, so neither refused call changed the
    // list.
    expect(load().snippets.map((s) => s.command)).toEqual(['a', 'b', 'ls']);
  });
});

describe('removing a snippet', () => {
  test('it goes to the trash; an unknown id does nothing; a viewer’s is refused', async () => {
    setTeamRoles({ vi: 'viewer' });
    putSnippets(old({ id: 'a' }), old({ id: 'v', teamId: 'vi' }));
    await removeSnippet('a');
    const stored = load().snippets[0]!;
    // Removal keeps the record and gives both marks the same time, so being trashed also counts as
    // its latest change.
    expect(stored.trashedAt).toBe(stored.updatedAt);
    expect(listSnippets().map((s) => s.id)).toEqual(['v']);
    const before = fx.file('vault.json');
    await removeSnippet('nope');
    expect(fx.file('vault.json')).toBe(before);
    expect(await failure(() => removeSnippet('v'))).toBe(READ_ONLY);
  });
});

describe('importing old snippets', () => {
  test('valid entries are appended unchanged as personal snippets; others are skipped', async () => {
    let told = 0;
    const off = onChange(() => told++);
    // Four of these eight entries survive. A bad or numeric id gets a new one, the name 5 becomes
    // '5', run 1 becomes true and the teamId is dropped. Blank or non-text commands and entries
    // that are not objects are skipped. Unlike saveSnippet, the import neither trims nor cuts.
    const list = await importSnippets([
      { id: 'old-1', name: '  spaced  ', command: '  ls -la  \n', run: 1 },
      { id: 'bad.id', command: 'uptime', teamId: 't' },
      { id: 7, name: 5, command: 'df' },
      { command: '   ' },
      { command: 42 },
      'not a record',
      null,
      { name: 'long', command: 'x'.repeat(25_000) },
    ]);
    off();
    // The whole batch is one save, so listeners hear of it once and not once per snippet.
    expect(told).toBe(1);
    // Times and generated ids differ on each run, so the time is taken out and a generated id is
    // replaced by 'uuid' before the exact comparison.
    expect(
      list.map(({ updatedAt: _u, ...rest }) => ({ ...rest, id: UUID.test(rest.id) ? 'uuid' : rest.id })),
    ).toEqual([
      { id: 'old-1', name: '  spaced  ', command: '  ls -la  \n', run: true },
      { id: 'uuid', name: '', command: 'uptime', run: false },
      { id: 'uuid', name: '5', command: 'df', run: false },
      { id: 'uuid', name: 'long', command: 'x'.repeat(25_000), run: false },
    ]);
    expect(load().snippets).toEqual(list);
  });

  test('an empty list is saved too; a list that is no list changes nothing', async () => {
    expect(await importSnippets('nope')).toEqual([]);
    expect(fx.names()).toEqual([]);
    expect(await importSnippets([])).toEqual([]);
    expect(fx.names()).toEqual(['vault.json']);
  });

  // Trashed and team snippets block the import as well, so running it again can't bring back old
  // snippets that the user has since thrown away.
  test.each([
    ['a live snippet', old({ id: 'a' })],
    ['only a trashed snippet', old({ id: 'a', trashedAt: '2024-01-02T00:00:00.000Z' })],
    ['only a team snippet', old({ id: 'a', teamId: 't' })],
  ])('once the vault holds %s, nothing changes and the whole list is given', async (_name, snippet) => {
    putSnippets(snippet);
    const before = fx.file('vault.json');
    // The returned list also holds trashed records, which listSnippets leaves out.
    expect(await importSnippets([{ command: 'new' }])).toEqual([snippet]);
    expect(fx.file('vault.json')).toBe(before);
  });
});
