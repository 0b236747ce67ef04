// The app lock's back end against a real data folder: the file, the PIN rules, the growing wait
// and the system's lock events.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as applock from '../../app/src/main/applock';
import { setLang } from '../../app/src/main/i18n';
import { createFakePowerMonitor } from '../../app/src/shell/power.fake';
import type { AppWindow } from '../../app/src/shell/window';

const dir = mkdtempSync(join(tmpdir(), 'kt-applock-'));
const file = join(dir, 'applock.json');
const previous = process.env.KESTRUNE_USER_DATA;
// Static imports have already run here, so this works only as long as the lock looks up its folder
// when called rather than when loaded.
process.env.KESTRUNE_USER_DATA = dir;
/**
 * Milliseconds that move only when a test adds to them, so waits of 30 or 60 s cost no real time.
 * The value is not put back between tests; it only grows.
 */
let clock = 1_000_000;
applock.useClock(() => clock);

afterAll(() => {
  process.env.KESTRUNE_USER_DATA = previous;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (previous === undefined) delete process.env.KESTRUNE_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

// The tests share one module instance, so its failure count, prompt and language are reset along
// with the file; otherwise wrong PINs of one test would add to the next one's wait.
beforeEach(() => {
  rmSync(file, { force: true });
  applock.resetAttempts();
  applock.useTouchIdPrompt(null);
  setLang('en');
});

/**
 * Installs a Touch ID prompt that answers `passes`, and returns the array to which each prompt
 * adds its reason, so a test can also see how often the user was asked.
 */
const fingerprint = (passes = true) => {
  const reasons: string[] = [];
  applock.useTouchIdPrompt({
    available: async () => true,
    prompt: async (r) => {
      reasons.push(r);
      return passes;
    },
  });
  return reasons;
};

describe('the lock file', () => {
  it('is written compact at 0600 with a 16-byte salt and a 32-byte scrypt hash, and removed when off', async () => {
    expect(await applock.status()).toEqual({ enabled: false, touchIdAvailable: false, touchId: false });
    const on = await applock.setPin('', '1234', {});
    expect(on).toEqual({ enabled: true, touchIdAvailable: false, touchId: false });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('\n');
    const record = JSON.parse(text);
    expect(Object.keys(record).sort()).toEqual(['hash', 'salt', 'touchId']);
    expect(Buffer.from(record.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(record.hash, 'base64')).toHaveLength(32);
    expect(text).not.toContain('1234');
    // Setting the same PIN again must still draw a new salt.
    await applock.setPin('1234', '1234', {});
    expect(JSON.parse(readFileSync(file, 'utf8')).salt).not.toBe(record.salt);
    await expect(applock.disable('0000')).rejects.toThrow('Wrong PIN or password.');
    expect(await applock.disable('1234')).toMatchObject({ enabled: false });
    expect(() => statSync(file)).toThrow();
  });

  // A file that yields no usable record means no lock at all, so any PIN passes. The next test is
  // the opposite case: a record with both fields present but unusable keeps the lock on and lets
  // nobody in.
  it.each([
    ['not JSON', '{nope'],
    ['an array', '[1]'],
    ['no hash', '{"salt":"AAAA"}'],
  ])('counts as off when it is %s', async (_what, text) => {
    writeFileSync(file, text);
    expect((await applock.status()).enabled).toBe(false);
    expect(await applock.checkPin('anything')).toBe(true);
  });

  it('refuses every check with a worded error while the salt or hash is damaged', async () => {
    writeFileSync(file, JSON.stringify({ salt: 'c2hvcnQ=', hash: 'AAAA', touchId: false }));
    expect((await applock.status()).enabled).toBe(true);
    await expect(applock.checkPin('1234')).rejects.toThrow(
      'The lock’s file is damaged: the PIN cannot be checked.',
    );
    setLang('es');
    await expect(applock.checkPin('1234')).rejects.toThrow(/^El archivo del bloqueo está dañado/);
  });

  it('a Touch ID switch whose answer is slow writes back no lock changed or turned off meanwhile', async () => {
    await applock.setPin(undefined, '1111', {});
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Holds every availability question open until `answer` is called, which lets the test choose
    // when the switch may go on.
    applock.useTouchIdPrompt({
      available: async () => {
        await answered;
        return true;
      },
      prompt: async () => true,
    });
    // None of the three calls is awaited, so they overlap. The pause gives the change and the
    // removal time to get as far as they can before the switch has its answer; if the switch then
    // wrote back the record it had read earlier, the lock would be on again.
    const switched = applock.setTouchId(true);
    const changed = applock.setPin('1111', '2222', {});
    const off = applock.disable('2222');
    await new Promise((r) => setTimeout(r, 50));
    answer();
    await Promise.all([switched, changed, off]);
    expect((await applock.status()).enabled).toBe(false);
  });
});

describe('the PIN', () => {
  it.each([
    ['three characters', 'abc', 'It must have at least 4 characters.'],
    ['129 characters', 'x'.repeat(129), 'Too long.'],
    ['absent', undefined, 'It must have at least 4 characters.'],
  ])('is refused when %s', async (_what, pin, message) => {
    await expect(applock.setPin('', pin, {})).rejects.toThrow(message);
    expect((await applock.status()).enabled).toBe(false);
  });

  // Both ends of the accepted range, beside the refused 3 and 129 above. "ñ" takes two bytes in
  // UTF-8, so 128 of them are 256 bytes: the limit counts characters, not bytes.
  it.each([
    ['four digits', '0000'],
    ['a 128-character passphrase', 'ñ'.repeat(128)],
  ])('is accepted as %s and hashed as UTF-8', async (_what, pin) => {
    await applock.setPin('', pin, {});
    expect(await applock.checkPin(pin)).toBe(true);
    // One character more must fail even after 128, so a long PIN is not cut before it is hashed.
    expect(await applock.checkPin(`${pin}x`)).toBe(false);
  });

  it('is changed only with the current one, and a non-text PIN counts as empty', async () => {
    await applock.setPin('', '1234', {});
    await expect(applock.setPin('9999', '5678', {})).rejects.toThrow('Wrong PIN or password.');
    // The number 1234 is not turned into the text '1234', so it is refused although the digits
    // match.
    await expect(applock.setPin(1234, '5678', {})).rejects.toThrow('Wrong PIN or password.');
    await applock.setPin('1234', '5678', {});
    expect(await applock.checkPin('5678')).toBe(true);
    expect(await applock.checkPin('1234')).toBe(false);
  });
});

describe('the wait after wrong PINs', () => {
  it('starts at the fifth wrong PIN in a row, grows by 30 s and ignores attempts meanwhile', async () => {
    await applock.setPin('', '1234', {});
    for (let i = 0; i < 4; i++) expect(await applock.checkPin('0000')).toBe(false);
    // The fifth wrong PIN still gets a plain false; the wait it starts is met only by the next
    // attempt.
    expect(await applock.checkPin('0000')).toBe(false);
    clock += 500;
    await expect(applock.checkPin('1234')).rejects.toThrow('Too many wrong attempts. Wait 30 s.');
    // Now 29.5 s have passed, and the half second left is shown rounded up as 1 s.
    clock += 29_000;
    await expect(applock.checkPin('1234')).rejects.toThrow('Wait 1 s.');
    clock += 500;
    // Exactly 30 s have passed, so this attempt is judged again. It counts as the sixth wrong one,
    // since those refused during the wait added nothing, and the next wait is 60 s.
    expect(await applock.checkPin('0000')).toBe(false);
    await expect(applock.checkPin('1234')).rejects.toThrow('Wait 60 s.');
    setLang('es');
    await expect(applock.disable('1234')).rejects.toThrow('Demasiados intentos fallidos. Esperá 60 s.');
    clock += 60_000;
    expect(await applock.checkPin('1234')).toBe(true);
    // Four more wrong PINs bring no wait, which shows that the right one set the count back to
    // zero.
    for (let i = 0; i < 4; i++) expect(await applock.checkPin('0000')).toBe(false);
    expect(await applock.checkPin('1234')).toBe(true);
  });

  it('holds for guesses sent all at once as for guesses sent one after another', async () => {
    await applock.setPin('', '1234', {});
    // The right PIN comes last of eight. If the checks ran side by side, each would see a count of
    // zero and the right one would pass; it has to be refused because five wrong ones came before
    // it.
    const answers = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => applock.checkPin(i === 7 ? '1234' : '0000')),
    );
    expect(answers.slice(0, 5).map((a) => a.status === 'fulfilled' && a.value)).toEqual(Array(5).fill(false));
    for (const answer of answers.slice(5)) {
      expect(answer.status).toBe('rejected');
      expect(String((answer as PromiseRejectedResult).reason)).toMatch('Wait 30 s.');
    }
  });

  it('is reset by a right PIN after three wrong ones; wrong attempts of setPin and disable count too', async () => {
    await applock.setPin('', '1234', {});
    for (let i = 0; i < 3; i++) expect(await applock.checkPin('0000')).toBe(false);
    expect(await applock.checkPin('1234')).toBe(true);
    for (let i = 0; i < 4; i++) expect(await applock.checkPin('0000')).toBe(false);
    expect(await applock.checkPin('1234')).toBe(true);
    // The count of five is spread over the three entry points: one setPin, one disable, two
    // checkPin and a last disable, which still answers with the wrong-PIN error. Only then does
    // the wait begin.
    await expect(applock.setPin('0000', 'abcd', {})).rejects.toThrow();
    await expect(applock.disable('0000')).rejects.toThrow();
    for (let i = 0; i < 2; i++) expect(await applock.checkPin('0000')).toBe(false);
    await expect(applock.disable('0000')).rejects.toThrow('Wrong PIN or password.');
    await expect(applock.checkPin('1234')).rejects.toThrow('Wait 30 s.');
  });

  it('is not stretched when the computer’s clock is set back an hour', async () => {
    // Timers such as setTimeout stay real; only the two clocks are faked, so asynchronous work
    // still finishes by itself.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      // A fresh module, on its own clock rather than the one the other tests give it.
      vi.resetModules();
      const fresh = await import('../../app/src/main/applock');
      await fresh.setPin('', '1234', {});
      for (let i = 0; i < 5; i++) expect(await fresh.checkPin('0000')).toBe(false);
      // Moves the wall clock back but leaves `performance` alone. A wait measured by Date would
      // now last an hour longer, while the test expects 1 s left after 29 s.
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(29_000);
      await expect(fresh.checkPin('1234')).rejects.toThrow('Wait 1 s.');
      vi.advanceTimersByTime(1_000);
      expect(await fresh.checkPin('1234')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Touch ID', () => {
  it('is unavailable without the system prompt, and its flag then stays off', async () => {
    await applock.setPin('', '1234', { touchId: true });
    expect(await applock.setTouchId(true)).toEqual({
      enabled: true,
      touchIdAvailable: false,
      touchId: false,
    });
    expect(await applock.touchId()).toBe(false);
  });

  it('follows the switch, is turned off by a PIN change and its pass clears the failure count', async () => {
    const reasons = fingerprint(true);
    expect(await applock.setTouchId(true)).toMatchObject({ enabled: false, touchId: false });
    expect(await applock.setPin('', '1234', { touchId: true })).toMatchObject({ touchId: true });
    // A PIN change that does not ask for Touch ID turns it off, even when the new PIN equals the
    // old one.
    expect(await applock.setPin('1234', '1234', {})).toMatchObject({ touchId: false });
    expect(await applock.touchId()).toBe(false);
    expect(await applock.setTouchId(true)).toMatchObject({ touchId: true, touchIdAvailable: true });
    // Four failures, then a Touch ID pass. The wrong PIN after it would be the fifth and start a
    // wait had the pass not cleared the count; instead the right PIN is accepted at once.
    for (let i = 0; i < 4; i++) await applock.checkPin('0000');
    expect(await applock.touchId()).toBe(true);
    // One reason only: the earlier touchId call, made while the switch was off, returned false
    // without showing the prompt.
    expect(reasons).toEqual(['unlock Kestrune']);
    expect(await applock.checkPin('0000')).toBe(false);
    expect(await applock.checkPin('1234')).toBe(true);
    fingerprint(false);
    expect(await applock.touchId()).toBe(false);
  });
});

describe('the system lock events', () => {
  it('send the lock to the window on screen lock and sleep, only while a PIN is set', async () => {
    const power = createFakePowerMonitor();
    const sent: string[] = [];
    let destroyed = false;
    const window = {
      send: (event: string) => sent.push(event),
      isDestroyed: () => destroyed,
    } as unknown as AppWindow;
    let current: AppWindow | null = window;
    // The window is passed as a function, so the watcher sees the current one at each event,
    // including none at all.
    const stop = applock.watchSystem(() => current, power);
    power.emit('lock-screen');
    expect(sent).toEqual([]);
    await applock.setPin('', '1234', {});
    power.emit('lock-screen');
    power.emit('suspend');
    power.emit('resume');
    power.emit('unlock-screen');
    // Of the four events sent since the PIN was set, only the screen lock and the sleep count;
    // waking and unlocking send nothing.
    expect(sent).toEqual(['applock.onLockNow', 'applock.onLockNow']);
    // With a destroyed window, and then with no window, a sleep event must neither send nor throw.
    destroyed = true;
    power.emit('suspend');
    current = null;
    power.emit('suspend');
    expect(sent).toHaveLength(2);
    stop();
  });
});
