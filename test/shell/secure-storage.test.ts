/*
 * Checks the sealing of secrets under a master key that is kept in the system keyring. The first
 * groups use an in-memory keyring that tests can lock, silence or edit between calls, to stage
 * each way of losing the key. The later ones run a child script against a real gnome-keyring,
 * because a new process remembers nothing and so shows what the keyring alone preserves. The rules
 * behind most cases: without a confirmed key nothing is sealed, no new key is made while secrets
 * exist, and a lost key is put back from memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  backendForProcess,
  createSecureStorage,
  formatKeyRing,
  type KeyringStore,
  newKeyRing,
} from '../../app/src/shell/secure-storage';
import { createFakeSecureStorage, type MemoryKeyring } from '../../app/src/shell/secure-storage.fake';
import { isolatedEnv, type KeyringSession, runScript, startKeyring } from '../fixtures/keyring';

/**
 * Runs as a process of its own. Each argument is one step, and each step prints one JSON line in
 * the same order, which lines() reads back.
 */
const CHILD = 'test/fixtures/secure-storage-child.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Keeps expected warnings out of the test output and returns the spy, so a test can count them.
 * afterEach restores the console.
 */
function quiet() {
  return vi.spyOn(console, 'warn').mockImplementation(() => {});
}

describe('sealing', () => {
  test('text comes back whole, in the versioned layout, never twice the same bytes', async () => {
    const storage = createFakeSecureStorage();
    // Covers empty text, characters of several UTF-8 bytes, and a length above 65 535, the most a
    // two-byte length could express.
    for (const text of ['', 'pw-Test-1', 'ñandú ✓ 🔑', 'x'.repeat(70_000)]) {
      const blob = await storage.encrypt(text);
      expect(blob[0]).toBe(1);
      expect(blob.readUInt16BE(1)).toBe(1);
      // Format byte and two-byte key version, then 12 bytes of IV, 16 of tag, and ciphertext as
      // long as the UTF-8 text. 'pw-Test-1' has 9 bytes, so its blob has 3 + 12 + 16 + 9 = 40;
      // empty text gives 31.
      expect(blob.length).toBe(3 + 12 + 16 + Buffer.byteLength(text));
      expect(await storage.decrypt(blob)).toEqual({ text, shouldReEncrypt: false });
    }
    const [a, b] = [await storage.encrypt('same'), await storage.encrypt('same')];
    // Text and key are the same both times, so the difference has to come from a new IV for each
    // sealing.
    expect(a.equals(b)).toBe(false);
  });

  // The offsets follow the layout: 0 is the format, 1 the key version, 5 lies in the IV (3 to 14),
  // 20 in the tag (15 to 30), and the last byte in the ciphertext. XOR with 1 flips one bit, so
  // the byte is sure to change whatever it was.
  test.each([
    ['format byte', (b: Buffer) => b.writeUInt8(2, 0), /Not a value sealed/],
    ['key version', (b: Buffer) => b.writeUInt16BE(7, 1), /key version 7/],
    ['IV', (b: Buffer) => b.writeUInt8(b[5]! ^ 1, 5), /damaged/],
    ['tag', (b: Buffer) => b.writeUInt8(b[20]! ^ 1, 20), /damaged/],
    ['ciphertext', (b: Buffer) => b.writeUInt8(b[b.length - 1]! ^ 1, b.length - 1), /damaged/],
  ])('a changed %s is refused', async (_part, change, message) => {
    const storage = createFakeSecureStorage();
    const blob = await storage.encrypt('secret');
    change(blob);
    await expect(storage.decrypt(blob)).rejects.toThrow(message);
  });

  test('too short a value, or not bytes, is refused before the keyring is asked', async () => {
    const storage = createFakeSecureStorage();
    storage.keyring.answers = false;
    // 30 bytes is one less than the smallest sealed value, though the first byte is a valid
    // format. The keyring is silent, so an error about the value, not about availability, shows
    // which check comes first.
    await expect(storage.decrypt(Buffer.alloc(30, 1))).rejects.toThrow(/Not a value sealed/);
    await expect(storage.decrypt('AQAB' as unknown as Buffer)).rejects.toThrow(/Only bytes/);
    await expect(storage.encrypt(42 as unknown as string)).rejects.toThrow(/Only text/);
  });

  test('a value sealed with an older key version asks to be re-encrypted', async () => {
    const storage = createFakeSecureStorage();
    const old = await storage.encrypt('pw');
    // Version 2 becomes the current one while version 1 stays in the ring. The old value therefore
    // still opens, but is reported as due for sealing again.
    await storage.addKeyVersion();
    expect(await storage.decrypt(old)).toEqual({ text: 'pw', shouldReEncrypt: true });
    const fresh = await storage.encrypt('pw');
    expect(fresh.readUInt16BE(1)).toBe(2);
    expect(await storage.decrypt(fresh)).toEqual({ text: 'pw', shouldReEncrypt: false });
  });
});

describe('availability and the master key', () => {
  test('without a keyring the backend is basic_text and nothing is encrypted', async () => {
    const warn = quiet();
    const storage = createFakeSecureStorage();
    storage.keyring.answers = false;
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(await storage.backendName()).toBe('basic_text');
    await expect(storage.encrypt('pw')).rejects.toThrow(/not available/);
    expect(storage.keyring.entries.size).toBe(0);
    // Three calls met the missing keyring, yet it is reported once.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[shell\] /);
  });

  test('every check is made afresh: a keyring locked while running is unavailable at once', async () => {
    quiet();
    const storage = createFakeSecureStorage({ backend: 'kwallet6' });
    storage.keyring.locked = true;
    expect(await storage.isEncryptionAvailable()).toBe(false);
    // A locked keyring still has a name, unlike one that does not answer at all, which is reported
    // as basic_text.
    expect(await storage.backendName()).toBe('kwallet6');
    storage.keyring.locked = false;
    expect(await storage.isEncryptionAvailable()).toBe(true);
    storage.keyring.locked = true;
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encrypt('pw')).rejects.toThrow(/not available/);
  });

  test('concurrent checks share one round trip; a later one makes its own', async () => {
    const storage = createFakeSecureStorage();
    const set = vi.spyOn(storage.keyring, 'set');
    // All three calls start before the first check has finished, so they join it and the probe is
    // written once. The call after them finds no check under way and writes the probe again.
    const answers = await Promise.all([
      storage.isEncryptionAvailable(),
      storage.backendName(),
      storage.encrypt('a'),
    ]);
    expect(answers.slice(0, 2)).toEqual([true, 'gnome_libsecret']);
    // The probe, then the new master key.
    expect(set.mock.calls.map((c) => c[0])).toEqual(['availability-probe', 'master-key']);
    await storage.isEncryptionAvailable();
    expect(set.mock.calls.map((c) => c[0])).toEqual([
      'availability-probe',
      'master-key',
      'availability-probe',
    ]);
  });

  test('no new master key while secrets exist; one is made once there are none', async () => {
    const warn = quiet();
    // The callback reads this variable whenever it is asked, so changing it later changes the
    // answer for the same storage object. A key made while secrets exist could not open them,
    // which is why the first check refuses.
    let secrets = true;
    const storage = createFakeSecureStorage({ hasExistingSecrets: () => secrets });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encrypt('pw')).rejects.toThrow(/not available/);
    expect(storage.keyring.entries.has('master-key')).toBe(false);
    expect(String(warn.mock.calls[0]![0])).toMatch(/orphan/);
    secrets = false;
    expect(await storage.isEncryptionAvailable()).toBe(true);
    expect(storage.keyring.entries.has('master-key')).toBe(true);
  });

  test('a failing secrets question counts as secrets that exist', async () => {
    quiet();
    const storage = createFakeSecureStorage({
      // Not knowing has to count as yes: a wrong no would put a new key beside secrets that it
      // cannot open.
      hasExistingSecrets: () => {
        throw new Error('secrets.json unreadable');
      },
    });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(storage.keyring.entries.has('master-key')).toBe(false);
  });

  test('an existing master key is used even while secrets exist', async () => {
    const first = createFakeSecureStorage();
    const blob = await first.encrypt('pw');
    // Shares only the keyring with the first storage, so the key must come from there. The rule
    // about existing secrets forbids making a key, not using one.
    const second = createSecureStorage({ hasExistingSecrets: () => true, keyring: first.keyring });
    expect(await second.decrypt(blob)).toEqual({ text: 'pw', shouldReEncrypt: false });
  });

  test('a master key lost from the keyring is put back from memory, not replaced', async () => {
    const storage = createFakeSecureStorage();
    const blob = await storage.encrypt('pw');
    const kept = storage.keyring.entries.get('master-key');
    storage.keyring.entries.clear();
    expect(await storage.isEncryptionAvailable()).toBe(true);
    // The same text means the same key. A new one would also have made the storage available, but
    // the blob sealed earlier could then no longer be opened by a later process.
    expect(storage.keyring.entries.get('master-key')).toBe(kept);
    const later = createSecureStorage({ hasExistingSecrets: () => true, keyring: storage.keyring });
    expect((await later.decrypt(blob)).text).toBe('pw');
  });

  test('a master key lost after the check is put back before anything is sealed with it', async () => {
    const storage = createFakeSecureStorage();
    const before = await storage.encrypt('before');
    const kept = storage.keyring.entries.get('master-key');
    // The check has passed and the key is in memory when the entry goes. If encrypt relied on
    // memory alone, 'after' would be sealed with a key that is lost when the process ends.
    storage.keyring.entries.delete('master-key');
    const after = await storage.encrypt('after');
    expect(storage.keyring.entries.get('master-key')).toBe(kept);
    const restarted = createSecureStorage({ hasExistingSecrets: () => true, keyring: storage.keyring });
    expect((await restarted.decrypt(before)).text).toBe('before');
    expect((await restarted.decrypt(after)).text).toBe('after');
  });

  test('a master key replaced in the keyring after the check is the one that seals', async () => {
    const storage = createFakeSecureStorage();
    await storage.encrypt('first');
    // Here the keyring holds a different valid key, and that one wins over the copy in memory.
    // Sealed with the remembered key, 'second' could not be opened by the restarted storage, which
    // knows only this entry.
    storage.keyring.entries.set('master-key', formatKeyRing(newKeyRing()));
    const blob = await storage.encrypt('second');
    const restarted = createSecureStorage({ hasExistingSecrets: () => true, keyring: storage.keyring });
    expect((await restarted.decrypt(blob)).text).toBe('second');
  });

  test.each([
    [
      'a keyring that drops the key put back',
      (k: MemoryKeyring) => {
        // The write reports success but stores nothing, so a key put back counts only once it has
        // been seen in the keyring.
        k.set = async () => {};
      },
    ],
    [
      'a damaged entry',
      (k: MemoryKeyring) => {
        k.entries.set('master-key', '{"current":1}');
      },
    ],
    [
      'a keyring locked',
      (k: MemoryKeyring) => {
        k.locked = true;
      },
    ],
  ])('after the check, %s: nothing is sealed', async (_case, fault) => {
    quiet();
    const storage = createFakeSecureStorage();
    const blob = await storage.encrypt('pw');
    // The entry has to go before the fault is applied: in the other order this line would remove
    // the damaged entry again and that case would test an ordinary loss.
    storage.keyring.entries.delete('master-key');
    fault(storage.keyring);
    await expect(storage.encrypt('pw')).rejects.toThrow(/not available/);
    // What was sealed before still opens from memory: reading never depends on the keyring.
    expect((await storage.decrypt(blob)).text).toBe('pw');
  });

  test('a damaged master key entry is left alone and nothing is encrypted', async () => {
    quiet();
    const storage = createFakeSecureStorage();
    // Well-formed JSON, but the key has 8 characters where a stored key has 44. The entry must
    // stay exactly as it is, because writing a new key over it would lose whatever it held.
    storage.keyring.entries.set('master-key', '{"current":1,"keys":{"1":"c2hvcnQ="}}');
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encrypt('pw')).rejects.toThrow(/not available/);
    expect(storage.keyring.entries.get('master-key')).toBe('{"current":1,"keys":{"1":"c2hvcnQ="}}');
  });

  test('a keyring that never answers fails the check within the time limit', async () => {
    quiet();
    const signals: AbortSignal[] = [];
    // Connects, but its reads and writes never settle and take no notice of the signal. The
    // storage must therefore stop waiting by itself; the signals are collected to show that it
    // also cancels what it started.
    const hung: KeyringStore = {
      connect: async () => 'gnome_libsecret',
      get: (_account, signal) => {
        signals.push(signal);
        return new Promise(() => {});
      },
      set: (_account, _value, signal) => {
        signals.push(signal);
        return new Promise(() => {});
      },
      reset: () => {},
    };
    // Set before the storage is created, so that its time limits run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const storage = createSecureStorage({ hasExistingSecrets: () => false, keyring: hung, timeoutMs: 100 });
    let settled = false;
    const available = storage.isEncryptionAvailable().finally(() => {
      settled = true;
    });
    // One millisecond short of the 100 ms limit the check must still be waiting. Afterwards all
    // timers are run instead of one more millisecond, since a check may go through several limits
    // in turn.
    await vi.advanceTimersByTimeAsync(99);
    expect(settled).toBe(false);
    // The limits alone end the check: no answer ever comes.
    await vi.runAllTimersAsync();
    expect(settled).toBe(true);
    expect(await available).toBe(false);
    vi.useRealTimers();
    // Needed because every() is true for an empty list, which would hide a keyring that was never
    // asked.
    expect(signals.length).toBeGreaterThan(0);
    expect(signals.every((s) => s.aborted)).toBe(true);
  });

  test.each([
    ['gnome-keyring-d', 'gnome_libsecret'],
    ['kwalletd5', 'kwallet5'],
    ['kwalletd6', 'kwallet6'],
    ['ksecretd', 'kwallet6'],
    ['keepassxc', 'gnome_libsecret'],
  ])('a Secret Service run by %s is named %s', (process, name) => {
    // Linux cuts process names to 15 characters, which is why the first case reads
    // gnome-keyring-d. A provider without a name of its own, such as keepassxc, is reported as
    // gnome_libsecret.
    expect(backendForProcess(process)).toBe(name);
  });

  test('the stored key ring names its versions and keys', () => {
    const text = formatKeyRing(newKeyRing());
    // 43 base64 characters and one = stand for 32 bytes: 11 groups of 3, less one. The numeric key
    // 1 matches because object keys are strings in JavaScript as in JSON.
    expect(JSON.parse(text)).toEqual({
      current: 1,
      keys: { 1: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/) },
    });
  });
});

/**
 * What the child reports about one step. Which optional fields are set depends on the step:
 * available and backend for status, blob for encrypt, text and shouldReEncrypt for decrypt, and
 * error when the step was refused.
 */
interface Line {
  step: string;
  ms: number;
  stall: number;
  error?: string;
  available?: boolean;
  backend?: string;
  blob?: string;
  text?: string;
  shouldReEncrypt?: boolean;
}

/**
 * Without the trim, the newline at the end would leave an empty last piece that JSON.parse
 * rejects. For the same reason a child that printed nothing makes this throw instead of returning
 * an empty list.
 */
function lines(stdout: string): Line[] {
  return stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Line);
}

describe('with a real gnome-keyring', () => {
  let session: KeyringSession;

  beforeAll(async () => {
    session = await startKeyring();
  });

  afterAll(async () => {
    await session?.stop();
  });

  // Every call is a new process on the shared keyring, so keys last from one test to the next but
  // memory does not. A refused step is reported in its line and the exit code stays 0; any other
  // code fails here with the child's stderr as the message.
  const run = async (args: string[], env: NodeJS.ProcessEnv = {}): Promise<Line[]> => {
    const out = await session.run(CHILD, args, env);
    expect(out.code, out.stderr).toBe(0);
    return lines(out.stdout);
  };

  // Needs a keyring without a master key, so it has to come before the tests that encrypt on the
  // shared session.
  test('no master key is made while secrets exist, then one is, and kept', async () => {
    const refused = await run(['status', 'encrypt:pw'], { HAS_SECRETS: '1' });
    expect(refused[0]).toMatchObject({ available: false, backend: 'gnome_libsecret' });
    expect(refused[1]!.error).toMatch(/not available/);
    const lookup = await session.exec('secret-tool', [
      'lookup',
      'service',
      'Kestrune',
      'username',
      'master-key',
    ]);
    // secret-tool exits with an error when it finds no entry, so this shows that the refused
    // encrypt left no key behind.
    expect(lookup.code).not.toBe(0);
    // The round trip itself went through the keyring.
    const probe = await session.exec('secret-tool', [
      'lookup',
      'service',
      'Kestrune',
      'username',
      'availability-probe',
    ]);
    expect(probe.stdout).toMatch(/^[0-9a-f]{32}$/);

    const made = await run(['status', 'encrypt:pw'], { HAS_SECRETS: '0' });
    expect(made[0]).toMatchObject({ available: true, backend: 'gnome_libsecret' });
    const key = await session.exec('secret-tool', [
      'lookup',
      'service',
      'Kestrune',
      'username',
      'master-key',
    ]);
    expect(JSON.parse(key.stdout)).toMatchObject({ current: 1 });

    // Secrets exist again, as in the refused run, but now the key does too, so the storage is
    // available.
    const again = await run(['status', `decrypt:${made[1]!.blob}`], { HAS_SECRETS: '1' });
    expect(again[0]!.available).toBe(true);
    expect(again[1]).toMatchObject({ text: 'pw', shouldReEncrypt: false });
  });

  test('a value sealed in one process opens in another, and after the keyring restarts', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kestrune-home-'));
    try {
      // Both daemons get the same home directory and the first is stopped before the second
      // starts, so the key can only come from what was saved there.
      const first = await startKeyring({ home });
      let blob: string;
      try {
        const sealed = lines((await first.run(CHILD, ['encrypt:pässwörd ✓'])).stdout);
        blob = sealed[0]!.blob!;
        const opened = lines((await first.run(CHILD, [`decrypt:${blob}`], { HAS_SECRETS: '1' })).stdout);
        expect(opened).toMatchObject([{ text: 'pässwörd ✓', shouldReEncrypt: false }]);
      } finally {
        await first.stop();
      }
      const second = await startKeyring({ home });
      try {
        const out = await second.run(CHILD, [`decrypt:${blob}`], { HAS_SECRETS: '1' });
        expect(lines(out.stdout)).toMatchObject([{ text: 'pässwörd ✓', shouldReEncrypt: false }]);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('after a new key version, older values ask to be re-encrypted', async () => {
    const old = (await run(['encrypt:token']))[0]!.blob!;
    expect(await run(['add-key-version'])).toMatchObject([{ done: true }]);
    // Reads the ring with both versions: the old blob still opens but is flagged, and the text
    // sealed in the same run is not, as the next call confirms in another process.
    const [opened, fresh] = await run([`decrypt:${old}`, 'encrypt:token'], { HAS_SECRETS: '1' });
    expect(opened).toMatchObject({ text: 'token', shouldReEncrypt: true });
    expect(await run([`decrypt:${fresh!.blob}`])).toMatchObject([{ text: 'token', shouldReEncrypt: false }]);
  });

  test('a master key entry removed while running is back before the next secret is sealed', async () => {
    const other = await startKeyring();
    try {
      const masterKey = () =>
        other.exec('secret-tool', ['lookup', 'service', 'Kestrune', 'username', 'master-key']);
      // All three steps must share one process, since only its memory still holds the key once the
      // entry is gone. HAS_SECRETS is 0, so nothing would forbid a new key; that 'before' opens
      // later is what proves the old one came back.
      const out = await other.run(CHILD, ['encrypt:before', 'forget-master', 'encrypt:after'], {
        HAS_SECRETS: '0',
      });
      expect(out.code, out.stderr).toBe(0);
      const [before, forgot, after] = lines(out.stdout);
      expect(forgot).toMatchObject({ done: true });
      expect((await masterKey()).stdout).toMatch(/^\{"current":1,/);
      // A restart: a new process that knows only what the keyring holds opens both.
      const opened = await other.run(CHILD, [`decrypt:${before!.blob}`, `decrypt:${after!.blob}`], {
        HAS_SECRETS: '1',
      });
      expect(lines(opened.stdout)).toMatchObject([{ text: 'before' }, { text: 'after' }]);
    } finally {
      await other.stop();
    }
  });

  test('a keyring daemon that stops answering makes the check fail, not hang', async () => {
    const other = await startKeyring();
    try {
      // A stopped process keeps its place on the bus but answers nothing, so calls hang where a
      // dead daemon would give an error at once.
      process.kill(other.daemonPid, 'SIGSTOP');
      const out = await other.run(CHILD, ['status', 'encrypt:pw', 'status'], { KEYRING_TIMEOUT_MS: '1000' });
      const [status, encrypted, again] = lines(out.stdout);
      expect(status).toMatchObject({ available: false });
      // The child's limit is 1000 ms; the wider bound leaves room for several limits in turn and
      // for a slow machine.
      expect(status!.ms).toBeLessThan(10_000);
      expect(encrypted!.error).toMatch(/not available/);
      expect(again).toMatchObject({ available: false });
      // Waiting for it never stops the rest of the back end (terminals, transfers, other requests).
      for (const line of [status, encrypted, again]) expect(line!.stall, line!.step).toBeLessThan(500);
    } finally {
      await other.stop();
    }
  });
});

test('without a session bus the backend is basic_text and encrypt refuses', async () => {
  // Two ways to have no bus: an address whose socket does not exist, and no address variable at
  // all.
  for (const address of ['unix:path=/nonexistent/bus', undefined]) {
    const env = isolatedEnv(address ? { DBUS_SESSION_BUS_ADDRESS: address } : {});
    const out = await runScript(CHILD, ['status', 'encrypt:pw'], env);
    // Having no keyring is a reported state, not a crash, so the child still ends normally.
    expect(out.code).toBe(0);
    const [status, encrypted] = lines(out.stdout);
    expect(status).toMatchObject({ available: false, backend: 'basic_text' });
    expect(encrypted!.error).toMatch(/not available/);
    expect(out.stderr).toMatch(/^\[shell\] secure storage: No keyring answers/);
  }
});
