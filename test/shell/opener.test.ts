/*
 * Checks which command lines of xdg-open, gdbus and dbus-send come out of addresses, paths and
 * reveal requests. Each test gets a new temporary directory of fake programs as its whole PATH, so
 * a program that was not installed there is missing for the opener. bin.calls() gives the recorded
 * argument lists in order, and most cases compare those. The fake opener at the end is checked on
 * every platform.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openExternal, openPath, showItemInFolder } from '../../app/src/shell/opener';
import { createFakeOpener } from '../../app/src/shell/opener.fake';
import { createFakePrograms, type FakePrograms } from '../fixtures/fake-programs';

let root: string;
let bin: FakePrograms;
/**
 * Read at load, before beforeEach replaces PATH, so that afterEach can put the real one back.
 */
const savedPath = process.env.PATH;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-opener-'));
  bin = createFakePrograms(root);
  process.env.PATH = bin.dir;
});

afterEach(() => {
  vi.useRealTimers();
  process.env.PATH = savedPath;
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('system opener on Linux', () => {
  it('hands web addresses and files to xdg-open as single arguments', async () => {
    bin.install('xdg-open');
    // The space is encoded as %20 while $(id) arrives as written: no shell gets to expand it.
    await openExternal('https://example.com/a b?x=1&y=$(id)');
    await openPath('relative/file name.txt');
    expect(bin.calls()).toEqual([
      ['xdg-open', 'https://example.com/a%20b?x=1&y=$(id)'],
      ['xdg-open', resolve('relative/file name.txt')],
    ]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', '--help', 'not an address'])(
    'refuses %s as a web address without running anything',
    async (url) => {
      bin.install('xdg-open');
      await expect(openExternal(url)).rejects.toThrow(/Not a web address/);
      expect(bin.calls()).toEqual([]);
    },
  );

  it('turns the opener’s complaint into the error', async () => {
    bin.install('xdg-open', { exit: 2, stderr: "xdg-open: file '/nope' does not exist\n" });
    await expect(openPath('/nope')).rejects.toThrow("xdg-open: file '/nope' does not exist");
    // With nothing on stderr to quote, the message falls back to the exit code.
    bin.install('xdg-open', { exit: 4 });
    await expect(openPath('/nope')).rejects.toThrow('xdg-open failed (exit code 4).');
  });

  it('words a missing opener', async () => {
    await expect(openPath('/x')).rejects.toThrow(/Could not run xdg-open: .*ENOENT/);
  });

  it('does not wait for an opener that stays with its application', async () => {
    // Only the timeouts are faked; the child runs on the real clock. At 2999 ms the call is
    // pending and one more millisecond settles it, so the limit is exactly 3000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bin.install('xdg-open', { sleep: 5 });
    let settled = false;
    const opened = openPath('/x').finally(() => {
      settled = true;
    });
    // The opener still runs when its settle time is over.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    await opened;
  });

  it('reveals through the file manager’s D-Bus service with the address quoted', async () => {
    bin.install('gdbus');
    bin.install('xdg-open');
    // The quote gets a backslash because the address sits in a quoted string; space and backslash
    // become %20 and %5C, and the comma may stay.
    await showItemInFolder("/tmp/it's a\\b/f,1");
    expect(bin.calls()).toEqual([
      [
        'gdbus',
        'call',
        '--session',
        '--timeout',
        '5',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        "['file:///tmp/it\\'s%20a%5Cb/f,1']",
        "''",
      ],
    ]);
  });

  it('uses dbus-send when gdbus is missing, with commas escaped', async () => {
    bin.install('dbus-send');
    // dbus-send splits array items at commas, so a bare one would turn this file into two items.
    await showItemInFolder('/tmp/a,b');
    expect(bin.calls()).toEqual([
      [
        'dbus-send',
        '--session',
        '--print-reply',
        '--reply-timeout=5000',
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        'array:string:file:///tmp/a%2Cb',
        'string:',
      ],
    ]);
  });

  it.each([
    ['no file manager on the bus', () => bin.install('gdbus', { exit: 1, stderr: 'ServiceUnknown' })],
    ['no bus tool at all', () => {}],
  ])('opens the containing folder when there is %s', async (_case, setup) => {
    setup();
    bin.install('xdg-open');
    await showItemInFolder('/srv/data/report.csv');
    // Only the last call is compared, since a failed gdbus attempt may come before it. The
    // argument is the parent folder, not the file.
    expect(bin.calls().at(-1)).toEqual(['xdg-open', '/srv/data']);
  });
});

describe('fake opener', () => {
  it('records calls and fails on request', async () => {
    const fake = createFakeOpener();
    await fake.openExternal('https://example.com');
    await fake.showItemInFolder('/a');
    fake.failWith = 'no opener';
    // A failing call is recorded too, as the third entry below shows.
    await expect(fake.openPath('/b')).rejects.toThrow('no opener');
    expect(fake.calls).toEqual([
      { op: 'openExternal', target: 'https://example.com' },
      { op: 'showItemInFolder', target: '/a' },
      { op: 'openPath', target: '/b' },
    ]);
  });
});
