// Faults of the disk, injected into the file system the writer uses.
import * as realFs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const faults = vi.hoisted(() => ({ rename: null as Error | null, write: null as Error | null }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const mocked = {
    ...fs,
    renameSync: (...args: Parameters<typeof fs.renameSync>) => {
      if (faults.rename && String(args[0]).endsWith('.tmp')) throw faults.rename;
      return fs.renameSync(...args);
    },
    writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
      if (faults.write) throw faults.write;
      return (fs.writeSync as (...a: unknown[]) => number)(...args);
    }) as typeof fs.writeSync,
  };
  return { ...mocked, default: mocked };
});

const { getSecret, hostPassword, listHosts, saveHost, setSecret } = await import('../../app/src/main/vault');
const { freshVault } = await import('./helpers');

let fx: ReturnType<typeof freshVault>;

beforeEach(() => {
  fx = freshVault();
});

afterEach(() => {
  faults.rename = null;
  faults.write = null;
  fx.done();
});

function systemError(code: string, text: string): Error {
  return Object.assign(new Error(`${code}: ${text}`), { code });
}

describe('atomic writes under faults', () => {
  test('a crash between the temporary write and the rename leaves the old file intact', async () => {
    const first = await saveHost({ host: 'one', username: 'u', password: 'pw-1' });
    const vaultBefore = fx.file('vault.json');
    const secretsBefore = fx.file('secrets.json');

    faults.rename = systemError('EIO', 'i/o error, rename');
    await expect(saveHost({ id: first.id, host: 'two', username: 'u', password: 'pw-2' })).rejects.toThrow(
      'EIO: i/o error, rename',
    );
    // The secret goes first, so its write is the one that failed: neither file moved.
    expect(fx.file('vault.json')).toBe(vaultBefore);
    expect(fx.file('secrets.json')).toBe(secretsBefore);
    expect(fx.names()).toEqual(['secrets.json', 'vault.json']);

    // Without a password only vault.json is written.
    await expect(saveHost({ id: first.id, host: 'three', username: 'u' })).rejects.toThrow(/EIO/);
    expect(fx.file('vault.json')).toBe(vaultBefore);
    expect(fx.names()).toEqual(['secrets.json', 'vault.json']);

    faults.rename = null;
    expect(listHosts().map((h) => h.host)).toEqual(['one']);
    expect(await hostPassword(first.id)).toBe('pw-1');
  });

  test('a full disk fails the change with the system’s message and keeps the former content', async () => {
    await setSecret('sync:token', 'kept');
    const before = fx.file('secrets.json');
    faults.write = systemError('ENOSPC', 'no space left on device, write');
    await expect(setSecret('sync:token', 'lost')).rejects.toThrow('ENOSPC: no space left on device, write');
    expect(fx.file('secrets.json')).toBe(before);
    expect(fx.names()).toEqual(['secrets.json']);
    faults.write = null;
    expect(await getSecret('sync:token')).toBe('kept');
  });

  test('a temporary file that a crashed run left behind neither blocks nor leaks into the next write', async () => {
    const stale = join(fx.dir, `vault.json.${process.pid}.tmp`);
    realFs.writeFileSync(stale, 'half a vault', { mode: 0o644 });
    await saveHost({ host: 'h', username: 'u' });
    expect(fx.names()).toEqual(['vault.json']);
    expect(fx.json('vault.json').hosts).toHaveLength(1);
    expect(realFs.statSync(join(fx.dir, 'vault.json')).mode & 0o777).toBe(0o600);
  });
});
