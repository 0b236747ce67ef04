/*
 * Checks how D-Bus signals become suspend, resume, lock-screen and unlock-screen events. The
 * session path, line parser and address check are called directly; then monitors run on two test
 * buses that are sent hand-made signals; last come cases where there is nothing to watch. The bus
 * tests share one monitor and one list of seen events, so they rely on the warm-up in beforeAll
 * and on settle, which empties the list before each round.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  busMayExist,
  createSignalParser,
  type PowerEvent,
  type PowerMonitor,
  sessionPath,
  startPowerMonitor,
} from '../../app/src/shell/power';
import { createFakePowerMonitor } from '../../app/src/shell/power.fake';
import { startBus, type TestBus } from '../fixtures/dbus';

afterEach(() => {
  vi.restoreAllMocks();
});

/** dbus-monitor processes whose command line names the address. */
function monitorsOn(address: string): number[] {
  // The command line in /proc separates arguments with NUL bytes. The address must match a whole
  // argument, so watchers of another bus are not counted.
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('dbus-monitor') && args.includes(address)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * Polls about every 100 ms and pokes before each wait; if the check already holds, nothing is
 * poked. Past the deadline it throws, so an event that never comes fails the test with a clear
 * message.
 */
async function until(check: () => boolean, poke: () => Promise<void>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await poke();
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Object path elements allow only letters, digits and underscores, so other characters become an
// underscore and two hex digits. A digit is escaped only in first place: 'c1' stays as it is,
// while '1a-b' becomes _31, a, _2d, b. An empty id still needs an element, hence the lone
// underscore.
test.each([
  ['2', '/org/freedesktop/login1/session/_32'],
  ['c1', '/org/freedesktop/login1/session/c1'],
  ['1a-b', '/org/freedesktop/login1/session/_31a_2db'],
  ['', '/org/freedesktop/login1/session/_'],
])('session %j lives at %s', (id, path) => {
  expect(sessionPath(id)).toBe(path);
});

test('the parser turns dbus-monitor output into events and ignores the rest', () => {
  const events: PowerEvent[] = [];
  // A rule either names one event or picks it by the boolean argument. dbus-monitor prints that
  // argument on the line after the signal's header, so the parser has to remember the header from
  // one call to the next.
  const parse = createSignalParser(
    [
      {
        interface: 'org.freedesktop.login1.Manager',
        member: 'PrepareForSleep',
        event: { true: 'suspend', false: 'resume' },
      },
      { interface: 'org.freedesktop.login1.Session', member: 'Lock', event: 'lock-screen' },
    ],
    (e) => events.push(e),
  );
  // Traced: NameAcquired fits no rule, PrepareForSleep with true gives suspend, and Lock gives
  // lock-screen. The next PrepareForSleep is followed by another header instead of a boolean, the
  // one after it has false and gives resume, and the last Lock belongs to a different interface.
  const output = `signal time=1.1 sender=org.freedesktop.DBus -> destination=:1.0 serial=2 path=/org/freedesktop/DBus; interface=org.freedesktop.DBus; member=NameAcquired
   string ":1.0"
signal time=1.2 sender=:1.1 -> destination=(null destination) serial=2 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep
   boolean true
signal time=1.3 sender=:1.2 -> destination=(null destination) serial=2 path=/org/freedesktop/login1/session/_32; interface=org.freedesktop.login1.Session; member=Lock
signal time=1.4 sender=:1.1 -> destination=(null destination) serial=3 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep
signal time=1.5 sender=:1.1 -> destination=(null destination) serial=4 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep
   boolean false
signal time=1.6 sender=:1.3 -> destination=(null destination) serial=2 path=/x; interface=org.other.Thing; member=Lock`;
  for (const line of output.split('\n')) parse(line);
  // The signal without its argument gives nothing.
  expect(events).toEqual(['suspend', 'lock-screen', 'resume']);
});

// Only a unix:path address can be ruled out, by its file being absent; abstract sockets and tcp
// leave no file to look for. In a list separated by semicolons one possible address is enough for
// true. /proc/self/exe is no socket, so existence alone decides.
test.each([
  ['unix:path=/nonexistent/bus', false],
  ['unix:path=/nonexistent/bus,guid=abc', false],
  ['unix:path=/nonexistent/a;unix:path=/nonexistent/b', false],
  ['unix:path=/nonexistent/a;unix:abstract=/tmp/dbus-x', true],
  ['unix:path=/proc/self/exe', true],
  ['tcp:host=127.0.0.1,port=1', true],
])('a bus at %s may exist: %s', (address, expected) => {
  expect(busMayExist(address)).toBe(expected);
});

test('the fake emits to its listeners until they are removed', async () => {
  const fake = createFakePowerMonitor();
  const seen: string[] = [];
  const off = fake.on('resume', () => seen.push('resume'));
  fake.on('suspend', () => seen.push('suspend'));
  fake.emit('resume');
  off();
  fake.emit('resume');
  fake.emit('suspend');
  await fake.stop();
  // The suspend listener was never removed, so its silence here is the work of stop.
  fake.emit('suspend');
  expect(seen).toEqual(['resume', 'suspend']);
});

describe('on real buses', () => {
  let system: TestBus;
  let session: TestBus;
  let monitor: PowerMonitor;
  const seen: PowerEvent[] = [];
  const events: PowerEvent[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

  beforeAll(async () => {
    [system, session] = await Promise.all([startBus(), startBus()]);
    // Session id '2' makes _32 the monitor's own session path, which the logind test relies on.
    monitor = startPowerMonitor({
      systemBus: system.address,
      sessionBus: session.address,
      sessionId: '2',
      env: {},
    });
    for (const e of events) monitor.on(e, () => seen.push(e));
    // dbus-monitor subscribes a moment after it starts: poke each bus until it is heard.
    await until(
      () => seen.includes('suspend'),
      () =>
        system.signal(
          '/org/freedesktop/login1',
          'org.freedesktop.login1.Manager.PrepareForSleep',
          'boolean:true',
        ),
    );
    // Each bus has its own watcher process, so hearing the system bus says nothing about the
    // session bus yet.
    await until(
      () => seen.includes('unlock-screen'),
      () =>
        session.signal(
          '/org/freedesktop/ScreenSaver',
          'org.freedesktop.ScreenSaver.ActiveChanged',
          'boolean:false',
        ),
    );
    // Let the answers to any extra pokes arrive before the tests count.
    await new Promise((r) => setTimeout(r, 300));
  });

  afterAll(async () => {
    await monitor?.stop();
    await Promise.all([system?.stop(), session?.stop()]);
  });

  // Runs one round: sends the signals, then a marker, and compares the whole list, so extra,
  // missing or reordered events all fail. The wait counts markers because the marker's event may
  // also be expected: the screensaver test expects one lock-screen, so the wait ends only at the
  // second.
  const settle = async (bus: TestBus, expected: PowerEvent[], send: () => Promise<void>): Promise<void> => {
    // Emptied in place, because the monitor's listeners push into this same array.
    seen.length = 0;
    await send();
    // A closing marker on the same bus: once it is heard, everything sent before it has been.
    const marker: PowerEvent = bus === system ? 'suspend' : 'lock-screen';
    if (bus === system) {
      await system.signal(
        '/org/freedesktop/login1',
        'org.freedesktop.login1.Manager.PrepareForSleep',
        'boolean:true',
      );
    } else {
      await session.signal('/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver.ActiveChanged', 'boolean:true');
    }
    const count = (list: PowerEvent[]) => list.filter((e) => e === marker).length;
    await until(
      () => count(seen) > count(expected),
      async () => {},
    );
    expect(seen).toEqual([...expected, marker]);
  };

  test('logind: sleep, wake, and Lock/Unlock of our own session only', async () => {
    await settle(system, ['resume', 'lock-screen', 'unlock-screen'], async () => {
      await system.signal(
        '/org/freedesktop/login1',
        'org.freedesktop.login1.Manager.PrepareForSleep',
        'boolean:false',
      );
      // _33 is session '3', so this Lock must add nothing. The last signal has the right member
      // but a foreign interface and must be dropped as well.
      await system.signal('/org/freedesktop/login1/session/_33', 'org.freedesktop.login1.Session.Lock');
      await system.signal('/org/freedesktop/login1/session/_32', 'org.freedesktop.login1.Session.Lock');
      await system.signal('/org/freedesktop/login1/session/_32', 'org.freedesktop.login1.Session.Unlock');
      await system.signal('/org/freedesktop/login1', 'org.other.Manager.PrepareForSleep', 'boolean:false');
    });
  });

  test('screensavers: freedesktop and GNOME ActiveChanged', async () => {
    await settle(session, ['lock-screen', 'unlock-screen', 'unlock-screen'], async () => {
      await session.signal(
        '/org/freedesktop/ScreenSaver',
        'org.freedesktop.ScreenSaver.ActiveChanged',
        'boolean:true',
      );
      // This and the GNOME signal after it both report false, and both must come through: repeated
      // events are not merged into one.
      await session.signal('/ScreenSaver', 'org.freedesktop.ScreenSaver.ActiveChanged', 'boolean:false');
      await session.signal('/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver.ActiveChanged', 'boolean:false');
      // A suspend signal on the session bus is not logind's.
      await session.signal(
        '/org/freedesktop/login1',
        'org.freedesktop.login1.Manager.PrepareForSleep',
        'boolean:true',
      );
    });
  });

  test('stop ends the watching processes and nothing is emitted after it', async () => {
    const other = startPowerMonitor({ systemBus: system.address, sessionBus: session.address, env: {} });
    const late: PowerEvent[] = [];
    other.on('resume', () => late.push('resume'));
    // Waits for two watchers per bus, the shared monitor's and this one's. Without that, stop
    // could come before the processes are visible and the counts of one at the end would prove
    // little.
    await until(
      () => monitorsOn(system.address).length === 2 && monitorsOn(session.address).length === 2,
      async () => {},
    );
    await other.stop();
    await system.signal(
      '/org/freedesktop/login1',
      'org.freedesktop.login1.Manager.PrepareForSleep',
      'boolean:false',
    );
    // An absent event cannot be polled for, so a stray one gets a fixed time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(late).toEqual([]);
    expect(monitorsOn(system.address)).toHaveLength(1);
    expect(monitorsOn(session.address)).toHaveLength(1);
  });
});

describe('without a bus', () => {
  test('a missing socket: nothing is started, one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const monitor = startPowerMonitor({
      systemBus: 'unix:path=/nonexistent/system',
      sessionBus: 'unix:path=/nonexistent/session',
      env: {},
    });
    // Asked before stop, so an empty list cannot be the result of stop ending the processes.
    expect(monitorsOn('unix:path=/nonexistent/system')).toEqual([]);
    await monitor.stop();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[shell\] no D-Bus system bus .* nor session bus/);
  });

  test('a bus that cannot be reached: the watchers end, one warning, no event', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An abstract address cannot be ruled out beforehand, so the watchers really start and then
    // fail. The random part keeps two runs from sharing a name.
    const nowhere = (name: string) => `unix:abstract=/kestrune-test/${name}-${randomUUID()}`;
    const monitor = startPowerMonitor({
      systemBus: nowhere('system'),
      sessionBus: nowhere('session'),
      env: {},
    });
    const seen: PowerEvent[] = [];
    monitor.on('resume', () => seen.push('resume'));
    await until(
      () => warn.mock.calls.length > 0,
      async () => {},
    );
    // Both watchers fail but one warning is wanted, so the second gets time to end before the
    // count.
    await new Promise((r) => setTimeout(r, 300));
    await monitor.stop();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(
      /^\[shell\] no (system|session) events: dbus-monitor .* ended/,
    );
    expect(seen).toEqual([]);
  });

  test('off Linux nothing is watched', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The platform is passed in, so this case runs the same on every system.
    const monitor = startPowerMonitor({ platform: 'darwin' });
    await monitor.stop();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
