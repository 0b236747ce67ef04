// Power and session events from D-Bus: logind's sleep and session-lock signals on the system bus,
// the screensaver's on the session bus. Each bus is watched by one dbus-monitor child (Debian's
// dbus package, which the keyring needs anyway) whose text output is parsed line by line.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitor {
  /** Gives back a function that removes the listener again. */
  on(event: PowerEvent, listener: () => void): () => void;
  /** Ends the watching processes; no event is emitted afterwards. */
  stop(): Promise<void>;
}

export interface PowerMonitorOptions {
  /** Address of the bus that carries logind's signals (tests use a session bus). */
  systemBus?: string;
  /** Address of the desktop session's bus. */
  sessionBus?: string;
  /** logind session whose Lock and Unlock count; any session's when unknown. */
  sessionId?: string;
  /** Where the bus addresses and session id are read from when not given. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

interface SignalRule {
  interface: string;
  member: string;
  /** How an event follows from the signal: a boolean argument picks one of two, else it is fixed. */
  event: PowerEvent | { true: PowerEvent; false: PowerEvent };
}

const SYSTEM_RULES: SignalRule[] = [
  {
    interface: 'org.freedesktop.login1.Manager',
    member: 'PrepareForSleep',
    event: { true: 'suspend', false: 'resume' },
  },
  { interface: 'org.freedesktop.login1.Session', member: 'Lock', event: 'lock-screen' },
  { interface: 'org.freedesktop.login1.Session', member: 'Unlock', event: 'unlock-screen' },
];

const SESSION_RULES: SignalRule[] = [
  {
    interface: 'org.freedesktop.ScreenSaver',
    member: 'ActiveChanged',
    event: { true: 'lock-screen', false: 'unlock-screen' },
  },
  {
    interface: 'org.gnome.ScreenSaver',
    member: 'ActiveChanged',
    event: { true: 'lock-screen', false: 'unlock-screen' },
  },
];

/** logind's object path of a session id (systemd's bus label escaping). */
export function sessionPath(id: string): string {
  let label = '';
  for (const [i, ch] of [...Buffer.from(id, 'utf8')].entries()) {
    const c = String.fromCharCode(ch);
    const plain = /[A-Za-z]/.test(c) || (i > 0 && /[0-9]/.test(c));
    label += plain ? c : `_${ch.toString(16).padStart(2, '0')}`;
  }
  return `/org/freedesktop/login1/session/${label || '_'}`;
}

/** dbus-monitor watch expressions for the rules; session signals only of our own session when known. */
export function matchRules(rules: SignalRule[], sessionId?: string): string[] {
  return rules.map((r) => {
    let rule = `type='signal',interface='${r.interface}',member='${r.member}'`;
    if (r.interface === 'org.freedesktop.login1.Manager') rule += `,path='/org/freedesktop/login1'`;
    if (r.interface === 'org.freedesktop.login1.Session' && sessionId)
      rule += `,path='${sessionPath(sessionId)}'`;
    return rule;
  });
}

const HEADER = /^signal .* path=([^;]*); interface=([^;]*); member=(\S+)/;
const BOOLEAN = /^\s+boolean (true|false)\s*$/;

/**
 * Feeds dbus-monitor's lines; emits as soon as a signal is complete. A signal with a boolean waits
 * for its first argument line; any other line ends the wait.
 */
export function createSignalParser(
  rules: SignalRule[],
  emit: (event: PowerEvent) => void,
): (line: string) => void {
  let waiting: { true: PowerEvent; false: PowerEvent } | null = null;
  return (line) => {
    if (waiting) {
      const arg = BOOLEAN.exec(line);
      const pick = waiting;
      waiting = null;
      if (arg) return emit(pick[arg[1] as 'true' | 'false']);
    }
    const header = HEADER.exec(line);
    if (!header) return;
    const rule = rules.find((r) => r.interface === header[2] && r.member === header[3]);
    if (!rule) return;
    if (typeof rule.event === 'string') emit(rule.event);
    else waiting = rule.event;
  };
}

/** False only when every address of the list is a Unix socket path that does not exist. */
export function busMayExist(address: string): boolean {
  return address
    .split(';')
    .filter(Boolean)
    .some((entry) => {
      const path = /^unix:(?:.*,)?path=([^,]+)/.exec(entry)?.[1];
      return path === undefined || existsSync(decodeURIComponent(path));
    });
}

/** The addresses libdbus would use, without letting it start a bus of its own (autolaunch). */
function busAddresses(
  options: PowerMonitorOptions,
  env: NodeJS.ProcessEnv,
): { system: string; session: string } {
  const runtime = env.XDG_RUNTIME_DIR ? `unix:path=${join(env.XDG_RUNTIME_DIR, 'bus')}` : '';
  return {
    system: options.systemBus ?? (env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/run/dbus/system_bus_socket'),
    session: options.sessionBus ?? (env.DBUS_SESSION_BUS_ADDRESS || runtime),
  };
}

/** Listener sets by event; a throwing listener is reported and does not stop the others. */
export function createListeners() {
  const listeners = new Map<PowerEvent, Set<() => void>>();
  return {
    on(event: PowerEvent, listener: () => void): () => void {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(event: PowerEvent): void {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener();
        } catch (err) {
          console.warn(`[shell] a ${event} listener failed: ${err instanceof Error ? err.message : err}`);
        }
      }
    },
    clear: () => listeners.clear(),
  };
}

/** Ends a child and waits for it, a bounded time. */
function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 2000);
    const giveUp = setTimeout(finish, 4000);
    function finish(): void {
      clearTimeout(kill);
      clearTimeout(giveUp);
      done();
    }
    child.once('exit', finish);
    child.kill('SIGTERM');
  });
}

export function startPowerMonitor(options: PowerMonitorOptions = {}): PowerMonitor {
  const env = options.env ?? process.env;
  const listeners = createListeners();
  const children = new Set<ChildProcess>();
  let stopped = false;
  let warned = false;

  const warn = (text: string): void => {
    if (warned) return;
    warned = true;
    console.warn(`[shell] ${text}`);
  };

  const emit = (event: PowerEvent): void => {
    if (!stopped) listeners.emit(event);
  };

  const killAll = (): void => {
    for (const child of children) child.kill('SIGTERM');
  };

  const watch = (name: string, address: string, rules: SignalRule[], sessionId?: string): void => {
    const child = spawn('dbus-monitor', ['--address', address, ...matchRules(rules, sessionId)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let stderr = '';
    child.stderr!.on('data', (d) => {
      if (stderr.length < 2000) stderr += d;
    });
    createInterface({ input: child.stdout! }).on('line', createSignalParser(rules, emit));
    const ended = (detail: string): void => {
      children.delete(child);
      if (!stopped) warn(`no ${name} events: dbus-monitor on the ${name} bus ended (${detail}).`);
    };
    child.once('error', (err) => ended(err.message));
    child.once('exit', (code, signal) => ended(stderr.trim().split('\n')[0] || `code ${code ?? signal}`));
  };

  if ((options.platform ?? process.platform) !== 'linux') {
    warn('power and screen-lock events are not watched on this platform.');
  } else {
    const { system, session } = busAddresses(options, env);
    const missing: string[] = [];
    if (system && busMayExist(system))
      watch('system', system, SYSTEM_RULES, options.sessionId ?? env.XDG_SESSION_ID);
    else missing.push('system bus (suspend, resume, session lock)');
    if (session && busMayExist(session)) watch('session', session, SESSION_RULES);
    else missing.push('session bus (screensaver lock)');
    if (missing.length) warn(`no D-Bus ${missing.join(' nor ')}: those events are not watched.`);
    if (children.size) process.once('exit', killAll);
  }

  return {
    on: listeners.on,
    async stop() {
      stopped = true;
      process.removeListener('exit', killAll);
      listeners.clear();
      await Promise.all([...children].map(end));
    },
  };
}
