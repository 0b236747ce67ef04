// vault.json is parsed again only when the file changed: every change from outside is still seen, and
// nothing handed out shares state with what the vault keeps between requests.
import { execFileSync } from 'node:child_process';
import { renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  getHost,
  getKnownHost,
  listHosts,
  listKeys,
  listKnownHosts,
  listSnippets,
  load,
  save,
  saveHost,
  saveSnippet,
  setKnownHost,
} from '../../app/src/main/vault';
import { addKeyRecord, freshVault, type VaultFixture } from './helpers';

let fx: VaultFixture;

beforeEach(() => {
  fx = freshVault();
});

afterEach(() => {
  fx.done();
});

/**
 * A function rather than a constant, because beforeEach replaces fx and with it the folder for
 * each test.
 */
const vaultPath = () => join(fx.dir, 'vault.json');

/** vault.json with one host of that label; labels of one length give files of one size. */
function fileWith(label: string): string {
  const host = { id: 'h1', label, host: 'db.example.test', username: 'ana', tags: ['a'] };
  // The two-space indent is the form save() gives the file too, as the last test of the first
  // block checks.
  return JSON.stringify({ hosts: [host], keys: [], knownHosts: {}, snippets: [] }, null, 2);
}

/**
 * Goes through load() on each call, so calling it again asks the vault afresh whether the file
 * must be parsed.
 */
const labels = () => load().hosts.map((host) => host.label);

describe('reading again only what changed', () => {
  const DAY_AGO = new Date(Date.now() - 86_400_000);
  // A time with whole milliseconds, which utimes can give a file back exactly.
  const JUST_NOW = new Date(Math.floor(Date.now() / 1000) * 1000);

  // The expected result rests on the age of the file. With a day-old time, equal time, size and
  // inode are taken as proof of no change, so 'alpha' is still given. With a time from the present
  // second the same equality proves nothing, because two writes can share one timestamp, and
  // 'omega' must be found by its bytes.
  test.each([
    {
      name: 'an old file changed behind a restored time, size and inode reads as before (it is not read)',
      at: DAY_AGO,
      restoreTime: true,
      seen: false,
    },
    {
      name: 'an old file changed in place is seen by its new time',
      at: DAY_AGO,
      restoreTime: false,
      seen: true,
    },
    {
      name: 'a file changed within the time resolution, same size, time and inode, is seen by its bytes',
      at: JUST_NOW,
      restoreTime: true,
      seen: true,
    },
  ])('$name', ({ at, restoreTime, seen }) => {
    writeFileSync(vaultPath(), fileWith('alpha'), { mode: 0o600 });
    utimesSync(vaultPath(), at, at);
    // With bigint the stat carries mtimeNs, so the later comparison is exact to the nanosecond
    // instead of a rounded float.
    const before = statSync(vaultPath(), { bigint: true });
    // This read has to come before the second write: it gives the vault a parsed 'alpha' that it
    // could wrongly or rightly reuse.
    expect(labels()).toEqual(['alpha']);
    writeFileSync(vaultPath(), fileWith('omega'));
    if (restoreTime) utimesSync(vaultPath(), at, at);
    const after = statSync(vaultPath(), { bigint: true });
    // These checks guard the setup itself. Had the rewrite altered inode or size, the row would
    // pass or fail for a reason other than the one it names.
    expect(after.ino).toBe(before.ino);
    expect(after.size).toBe(before.size);
    if (restoreTime) expect(after.mtimeNs).toBe(before.mtimeNs);
    expect(labels()).toEqual([seen ? 'omega' : 'alpha']);
    expect(listHosts().map((host) => host.label)).toEqual([seen ? 'omega' : 'alpha']);
  });

  test('another process replacing, rewriting or removing the file is seen by the next read', async () => {
    await saveHost({ label: 'ours', host: 'a.example.test', username: 'ana' });
    expect(labels()).toEqual(['ours']);
    // Replaced by rename, as an atomic writer of another process does it.
    const script = `require('fs').writeFileSync(process.argv[1] + '.x', process.argv[2]);
      require('fs').renameSync(process.argv[1] + '.x', process.argv[1]);`;
    // execFileSync waits for the child to exit, so the replacement is finished before the next
    // read.
    execFileSync(process.execPath, ['-e', script, vaultPath(), fileWith('theirs')]);
    expect(labels()).toEqual(['theirs']);
    // Rewritten in place at once, to the same size.
    execFileSync(process.execPath, [
      '-e',
      "require('fs').writeFileSync(process.argv[1], process.argv[2])",
      vaultPath(),
      fileWith('thein'),
    ]);
    expect(labels()).toEqual(['thein']);
    rmSync(vaultPath());
    // A missing file reads as an empty vault, not as the last content known and not as an error.
    expect(load().hosts).toEqual([]);
    writeFileSync(join(fx.dir, 'vault.json.new'), fileWith('after'));
    renameSync(join(fx.dir, 'vault.json.new'), vaultPath());
    expect(labels()).toEqual(['after']);
  });

  test('what a save wrote is what the next read gives, and the file keeps its form', async () => {
    const saved = await saveHost({ label: 'one', host: 'a.example.test', username: 'ana', tags: 'x, y' });
    expect(getHost(saved.id)).toMatchObject({ label: 'one', tags: ['x', 'y'] });
    const vault = load();
    vault.hosts[0]!.label = 'two';
    save(vault);
    expect(labels()).toEqual(['two']);
    // Compared as text, so member order and indentation are held as well as the values.
    expect(fx.file('vault.json')).toBe(JSON.stringify(vault, null, 2));
    expect(fx.names()).toEqual(['vault.json']);
  });
});

describe('copies that share nothing', () => {
  // Runs after the outer beforeEach, so these records land in the new folder. Together they give
  // each reader below something to return.
  beforeEach(async () => {
    await saveHost({ label: 'web', host: 'web.example.test', username: 'ana', tags: ['t'] });
    await saveSnippet({ name: 'up', command: 'uptime' });
    await setKnownHost('web.example.test', 22, { fingerprint: 'SHA256:f', type: 'ssh-ed25519' });
    addKeyRecord({ id: 'k1', name: 'deploy' });
  });

  const reads = {
    load: () => load(),
    listHosts: () => listHosts(),
    // The id is made at save time, so it is looked up when the reader runs.
    getHost: () => getHost(listHosts()[0]!.id),
    listKeys: () => listKeys(),
    listSnippets: () => listSnippets(),
    listKnownHosts: () => listKnownHosts(),
    getKnownHost: () => getKnownHost('web.example.test', 22),
  };

  // Every member and nested value of what comes out, changed as a caller might.
  function scribble(value: unknown): void {
    // Children are changed before the array itself grows, so tags ['t'] ends as ['t', 'scribbled']
    // and objects in a list are altered in place.
    if (Array.isArray(value)) {
      for (const item of value) scribble(item);
      value.push('scribbled');
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (typeof item === 'object' && item !== null) scribble(item);
        else (value as Record<string, unknown>)[key] = 'scribbled';
      }
    }
  }

  test.each(Object.keys(reads))('changing what %s gave changes nothing the next reads give', (name) => {
    // Runs the seven readers anew and files their results by name, so damage done through one can
    // be looked for in the others.
    const everything = () => Object.fromEntries(Object.entries(reads).map(([key, read]) => [key, read()]));
    const before = everything();
    scribble(reads[name as keyof typeof reads]());
    expect(everything()).toEqual(before);
  });
});
