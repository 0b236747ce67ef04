// Sessions on a real sshd: the shell and its terminal size, the one exit event of each ending,
// ownership by window, the probe that cuts a frozen connection, files-only sessions, connection
// tests and the start line typed into a new shell.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { optionalService } from '../../app/src/main/bridge/services';
import { features } from '../../app/src/main/main/features';
import { loadFeatureModules } from '../../app/src/main/main/modules';
import { start as startLog } from '../../app/src/main/sessionlog';
import {
  addSessionHooks,
  askRenderer,
  clientOf,
  close,
  closeAllFor,
  connect,
  folderWord,
  owned,
  PROBE_MS,
  probeSessions,
  resize,
  type SessionPage,
  sessions,
  startLine,
  test as testConnection,
  write,
} from '../../app/src/main/ssh';
import { CLOSE_WAIT_MS } from '../../app/src/main/ssh/greeting';
import { addKey, load, save, saveHost, vaultChangeLock } from '../../app/src/main/vault';
import { ed25519Pair } from '../fixtures/key-pair';
import { connectionPids, signal, startSshd, type TestSshd } from '../fixtures/sshd';
import { run, type SshEnv, sshEnv, trust } from './helpers';

/**
 * The public half is authorized on the server and the private half goes into the vault before each
 * test, so sign-ins here need no password or question.
 */
const pair = ed25519Pair();

/**
 * What the session code sees as a window, plus the recorded events that the tests read back.
 */
interface TestPage extends SessionPage {
  id: number;
  events: unknown[][];
  /** Everything `ssh.onData` brought for the session, as text. */
  output(id: string): string;
  exits(id: string): unknown[][];
  destroy(): void;
}

/**
 * Records what the session code sends as `[event, ...args]`. For the events read here the session
 * id comes first among the arguments, so `output` and `exits` can tell one session's events from
 * another's on the same page.
 */
function testPage(id: number): TestPage {
  const events: unknown[][] = [];
  let destroyed = false;
  return {
    id,
    events,
    send: (event: string, ...args: unknown[]) => {
      if (!destroyed) events.push([event, ...args]);
    },
    isDestroyed: () => destroyed,
    output: (sid) =>
      events
        .filter((e) => e[0] === 'ssh.onData' && e[1] === sid)
        .map((e) => Buffer.from(e[2] as Uint8Array).toString())
        .join(''),
    // Drops the event name and the id, so a clean ending reads as `['Session ended.', { clean:
    // true }]`. The outer array's length is the number of exit events, which is how duplicates
    // show.
    exits: (sid) => events.filter((e) => e[0] === 'ssh.onExit' && e[1] === sid).map((e) => e.slice(2)),
    destroy() {
      destroyed = true;
    },
  };
}

/**
 * Polls every 20 ms. The condition is tried before the clock, so one that already holds returns
 * without waiting, and a time-out names what was missing.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const limit = Date.now() + ms;
  while (!check()) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The lines of terminal output, without the shell's control sequences. */
function lines(output: string): string[] {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character is what is removed
  return output.replace(/\x1b\[[?0-9;]*[A-Za-z]/g, '').split(/[\r\n]+/);
}

/**
 * For checks that something does not happen: there is no condition to poll for then, so the test
 * gives a late event time to arrive.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let sshd: TestSshd;
let env: SshEnv;
let scratch: string;
/**
 * Two windows, made anew for each test, so that one can try to reach the other's sessions.
 */
let a: TestPage;
let b: TestPage;
let target: { host: string; port: number; username: string };

beforeAll(async () => {
  // sshd ignores variables a client sends unless they are listed in AcceptEnv. Without this line
  // `$TERM_PROGRAM` would not reach the shell from the client.
  sshd = await startSshd({ authorizedKeys: [pair.public], config: ['AcceptEnv TERM_PROGRAM'] });
});

afterAll(async () => {
  await sshd?.stop();
});

// The vault entries have to be in place before a test connects: with the server trusted and the
// key stored, `connect` can finish without anyone answering a question.
beforeEach(async () => {
  env = sshEnv();
  scratch = mkdtempSync(join(tmpdir(), 'kestrune-sessions-'));
  await trust(sshd);
  await addKey({ name: 'test', privateKey: pair.private });
  target = { host: sshd.host, port: sshd.port, username: sshd.user };
  a = testPage(1);
  b = testPage(2);
});

// The `sessions` map is shared by the whole file, and some tests expect it to be empty. Sessions
// left by a failed test must therefore be closed here, before the environment ends.
afterEach(() => {
  closeAllFor(a);
  closeAllFor(b);
  rmSync(scratch, { recursive: true, force: true });
  env.done();
});

/**
 * Throws with the whole answer when no session came back, so a test fails at the connection and
 * not later on an undefined id.
 */
async function open(page: TestPage, where: unknown = target, opts: Record<string, unknown> = {}) {
  const result = await connect(page, where, opts);
  if (!result.ok || !result.sessionId) throw new Error(`connect failed: ${JSON.stringify(result)}`);
  return result.sessionId;
}

/** Runs a line in the shell and waits until its marked output has arrived. */
async function shellRun(page: TestPage, id: string, line: string, mark: string) {
  // The terminal echoes the typed line, which holds `one-$((6*7))`. `one-42` appears once the
  // shell has worked out the sum, so the echo cannot be taken for the result.
  write(page, id, `${line}; echo ${mark}-$((6*7))\n`);
  // The search covers all output since the session began. A mark used twice in one session would
  // match its first appearance and return before the second line had run.
  await until(() => page.output(id).includes(`${mark}-42`), mark);
}

/**
 * One exit event for a connection the server dropped: closed, or, when the reset reaches the client
 * before the close, the connection's own error as it passes through (a write's, reset or broken pipe,
 * when the client's last packets leave after the server was killed).
 */
function expectDropped(exits: unknown[][]): void {
  // The length check catches a second event, for example an error followed by a close. The reason
  // is then compared alone, because it depends on which of the two reaches the client first.
  expect(exits).toHaveLength(1);
  expect(['Connection closed.', 'read ECONNRESET', 'write ECONNRESET', 'write EPIPE']).toContain(
    exits[0]![0],
  );
}

describe('shell sessions', () => {
  it('opens a shell of the requested size, with our terminal type and program name', async () => {
    const result = await connect(a, target, { cols: 100, rows: 30 });
    expect(result).toMatchObject({ ok: true, title: `${sshd.user}@127.0.0.1`, authLabel: 'the key “test”' });
    const id = (result as { sessionId: string }).sessionId;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(owned(a, id)).toMatchObject({ username: sshd.user, sftp: null });

    await shellRun(a, id, 'stty size; echo "$TERM/$TERM_PROGRAM"', 'one');
    // `stty size` prints rows before columns, so 100 columns by 30 rows reads `30 100`.
    expect(a.output(id)).toMatch(/^30 100\r?$/m);
    expect(a.output(id)).toContain('xterm-256color/Kestrune');

    // A size with zero columns comes first. The valid one after it must still take effect, giving
    // `40 120` below.
    resize(a, id, 0, 50);
    resize(a, id, 120, 40);
    await shellRun(a, id, 'stty size', 'two');
    expect(a.output(id)).toMatch(/^40 120\r?$/m);
  });

  it('opens 80 by 24 when no size is given', async () => {
    // Zero columns and missing rows both count as no size, so the shell reports `24 80`.
    const id = await open(a, target, { cols: 0 });
    await shellRun(a, id, 'stty size', 'size');
    expect(a.output(id)).toMatch(/^24 80\r?$/m);
  });

  it('reports a shell that ended by itself once, as ended cleanly', async () => {
    const id = await open(a);
    write(a, id, 'exit\n');
    await until(() => a.exits(id).length > 0, 'the exit event');
    // Waiting on after the first exit event lets a second one arrive, which the exact comparison
    // below would then show.
    await pause(300);
    expect(a.exits(id)).toEqual([['Session ended.', { clean: true }]]);
    expect(sessions.has(id)).toBe(false);
  });

  it('reports a connection the server dropped as closed', async () => {
    const id = await open(a);
    // Makes sure the shell is up and answering before its connection is cut, so the drop hits a
    // running session and not one still being set up.
    await shellRun(a, id, 'true', 'ready');
    // A killed process cannot end the session in the protocol, so the client learns of it from the
    // broken connection alone.
    signal(connectionPids(sshd), 'SIGKILL');
    await until(() => a.exits(id).length > 0, 'the exit event');
    await pause(200);
    expectDropped(a.exits(id));
    expect(sessions.has(id)).toBe(false);
  });

  it('sends no exit event after a close the page asked for', async () => {
    const id = await open(a);
    close(a, id);
    // The connection's end still follows after `close`. The pause gives that late end the chance
    // to produce an exit event, which must not come.
    await pause(300);
    expect(sessions.has(id)).toBe(false);
    expect(a.exits(id)).toEqual([]);
  });

  it('serves only the window that opened the session', async () => {
    const id = await open(a);
    // As with the marks, `from-2-other` can appear only if the shell ran this line, whatever the
    // terminal echoes.
    write(b, id, 'echo from-$((1+1))-other\n');
    resize(b, id, 10, 5);
    close(b, id);
    closeAllFor(b);
    expect(owned(b, id)).toBeNull();
    expect(() => clientOf(b, id)).toThrow('Session not found.');
    expect(() => clientOf(a, 'not-an-id')).toThrow('Session not found.');

    // Also serves as a barrier. The shell reads its input in order, so had the other window's line
    // got through, its output would be there before `mine-42`.
    await shellRun(a, id, 'stty size', 'mine');
    expect(a.output(id)).not.toContain('from-2-other');
    // Still the default size, so the other window's 10 by 5 was not applied.
    expect(a.output(id)).toMatch(/^24 80\r?$/m);
    expect(clientOf(a, id)).toBe(owned(a, id)?.client);

    closeAllFor(a);
    await pause(200);
    expect(sessions.has(id)).toBe(false);
    expect(a.exits(id)).toEqual([]);
    expect(b.events).toEqual([]);
  });

  it('hands the output to the session log once it is started', async () => {
    const id = await open(a);
    // The log is started before the line is run, since it takes the output from its start onwards.
    const path = startLog(id, 'logged');
    expect(path).toBeTruthy();
    await shellRun(a, id, 'echo log-line', 'logged');
    write(a, id, 'exit\n');
    await until(() => a.exits(id).length > 0, 'the exit event');
    expect(readFileSync(path!, 'utf8')).toContain('log-line');
  });

  it('opens nothing for a window that closed while it connected', async () => {
    // The page is gone before either attempt finishes. Both the shell and the files-only path have
    // to notice this before they enter a session in the map.
    a.destroy();
    expect(await connect(a, target, {})).toMatchObject({ ok: false, message: 'Connection closed.' });
    expect(await connect(a, target, { noShell: true })).toMatchObject({ ok: false });
    expect(sessions.size).toBe(0);
  });

  it.each([
    ['shell', {}],
    ['files-only', { noShell: true }],
  ])(
    'opens no %s session for a connection that closed while its sign-in was written back',
    async (_kind, options) => {
      const host = await saveHost(target);
      let release!: () => void;
      // Holds the vault's change lock until `release` is called. The attempt signs in, then waits
      // here to write the sign-in back, which leaves a gap in which the connection can be killed.
      const held = vaultChangeLock(() => new Promise<void>((done) => (release = done)));
      // `split` gives one piece more than there are matches, which does not matter as two such
      // counts are compared. With no earlier login this is 1, and the next login makes it 2. The
      // log runs on through the file, so a fixed number would not do.
      const logins = sshd.log().split('Accepted publickey').length;
      const answer = connect(a, { hostId: host.id }, options);
      await until(() => sshd.log().split('Accepted publickey').length > logins, 'the login');
      // The server logs the login before its answer reaches the client: let the client take it.
      await pause(300);
      const pids = connectionPids(sshd);
      signal(pids, 'SIGKILL');
      // The lock is released only after the server's processes are gone and the client has had
      // time to see the close. Released earlier, the attempt could go on with a connection that
      // still looked open.
      await until(() => connectionPids(sshd).length === 0, 'the connection’s end');
      await pause(300);
      release();
      await held;
      expect(await answer).toMatchObject({ ok: false, message: 'Connection closed.' });
      expect(sessions.size).toBe(0);
    },
  );

  it('sends nothing to a page that is gone', async () => {
    const id = await open(a);
    a.destroy();
    write(a, id, 'exit\n');
    // The session must leave the map although no window is there to be told.
    await until(() => !sessions.has(id), 'the session’s end');
    expect(a.events.filter((e) => e[0] === 'ssh.onExit')).toEqual([]);
  });
});

describe('probing', () => {
  it(
    'cuts a connection that does not answer in time and leaves the live one open',
    async () => {
      const frozen = await open(a);
      // Taken between the two connections: the processes in this set include the first session's,
      // and those that appear later belong to the second. Opening both before looking would leave
      // no way to tell them apart.
      const before = new Set(connectionPids(sshd));
      const live = await open(a);
      const livePids = connectionPids(sshd).filter((pid) => !before.has(pid));
      const frozenPids = [...before];
      // A stopped process keeps its sockets open, so the client sees silence and no close. That is
      // the case a probe has to find out.
      signal(frozenPids, 'SIGSTOP');
      try {
        expect(probeSessions()).toBe(2);
        await until(() => a.exits(frozen).length > 0, 'the frozen session’s end', PROBE_MS + 3000);
        // The reason stands alone, without the `{ clean: true }` of a shell that ended by itself.
        expect(a.exits(frozen)).toEqual([['Connection closed.']]);
        expect(sessions.has(live)).toBe(true);
        // Guards the set-up: with no process of its own found for the live session, the split
        // above would prove nothing.
        expect(livePids.length).toBeGreaterThan(0);
        await shellRun(a, live, 'true', 'alive');
      } finally {
        // Runs after a failed check too, since the processes would otherwise stay stopped.
        signal(frozenPids, 'SIGCONT');
      }
    },
    PROBE_MS + 10_000,
  );
});

describe('closing', () => {
  it(
    'gives up the connection of a session closed while its server stopped answering',
    async () => {
      const before = new Set(connectionPids(sshd));
      const id = await open(a);
      const frozen = connectionPids(sshd).filter((pid) => !before.has(pid));
      // Taken from the map before `close`, which removes the entry. The listener below is likewise
      // attached first, so the event cannot be missed.
      const { client } = sessions.get(id)!;
      let gone = false;
      client.once('close', () => {
        gone = true;
      });
      signal(frozen, 'SIGSTOP');
      try {
        close(a, id);
        // The stopped server cannot answer the close, so the client has to give up by itself after
        // `CLOSE_WAIT_MS`. The extra three seconds are slack.
        await until(() => gone, 'the connection to be given up', CLOSE_WAIT_MS + 3000);
      } finally {
        signal(frozen, 'SIGCONT');
      }
    },
    CLOSE_WAIT_MS + 10_000,
  );
});

describe('the start line', () => {
  // The third column is the line typed, or null for none. A tilde head that is a plain user name
  // stays outside the quotes so that the shell expands it: `~bob/src` becomes `~bob/'src'`. Any
  // other head, such as `~$(touch x)`, is quoted with the rest and loses its special meaning. One
  // control character in either field drops the whole line, not just that field.
  it.each([
    ['/srv/app', 'ls', "cd '/srv/app' && ls\n"],
    ['', 'ls', 'ls\n'],
    ['', '', null],
    ['~', '', 'cd $HOME\n'],
    ['~/', '', 'cd $HOME/\n'],
    ['~/my files', '', "cd $HOME/'my files'\n"],
    ['~bob/src', 'make', "cd ~bob/'src' && make\n"],
    ['~bob', '', 'cd ~bob\n'],
    ['~ana@corp/projects', '', "cd ~ana@corp/'projects'\n"],
    ["/tmp/it's", '', "cd '/tmp/it'\\''s'\n"],
    ['~$(touch x)/sub', '', "cd '~$(touch x)/sub'\n"],
    ['~`id`', '', "cd '~`id`'\n"],
    ['~/$(touch x)', '', "cd $HOME/'$(touch x)'\n"],
    // A control character edits the line in the remote terminal before the shell reads it.
    ['x\u0015touch x #', '', null],
    ['/srv\u007f', 'ls', null],
    ['/srv', 'ls\u0003touch x', null],
    ['/srv', 'ls\nrm x', null],
    ['\u0000', '', null],
  ])('%j with %j types %j', (dir, command, line) => {
    expect(startLine(dir, command)).toBe(line);
  });

  it('keeps a folder with a quote in its name one word', () => {
    // Single quotes cannot hold a single quote, so the word closes them, adds `\'` and opens them
    // again.
    expect(folderWord("a b'c")).toBe(`'a b'\\''c'`);
  });

  it('goes to the start folder and runs the start-up command in the new shell', async () => {
    // The quote and the space put the quoting to the test in a real shell.
    const dir = join(scratch, "it's here");
    mkdirSync(dir);
    const host = await saveHost({ ...target, startDir: dir, startupCommand: 'pwd' });
    const id = await open(a, { hostId: host.id });
    await shellRun(a, id, 'true', 'started');
    // Compares whole lines. The echoed `cd` command shows the folder in its quoted form, so the
    // bare path as a line of its own comes from `pwd`.
    expect(lines(a.output(id))).toContain(dir);
  });

  // The marker's path is written without a slash, so that no slash of its own ends the folder's head.
  it.each([['~$(touch MARK)/sub'], ['~`touch MARK`'], ['~/$(touch MARK)']])(
    'runs nothing hidden in the start folder %j',
    async (pattern) => {
      const mark = join(scratch, 'ran');
      // Inside `$'…'` the shell reads `\x2f` as a slash, so `/tmp/ran` is written
      // `$'\x2ftmp\x2fran'`. If the hidden command ran, it would still create the right file.
      const hidden = `$'${mark.replaceAll('/', '\\x2f')}'`;
      // The replacement is a function because `$'` in a replacement string means the text after
      // the match, and `hidden` begins with just that.
      const host = await saveHost({ ...target, startDir: pattern.replace('MARK', () => hidden) });
      const id = await open(a, { hostId: host.id });
      // The start line is typed before this one, so once `after-42` arrives the shell is done with
      // it and a missing file is conclusive.
      await shellRun(a, id, 'true', 'after');
      expect(existsSync(mark)).toBe(false);
    },
  );

  // The fields are functions of the marker's path because the scratch folder does not exist yet
  // when this table is built.
  it.each<[string, (mark: string) => { startDir: string; startupCommand?: string }]>([
    ['start folder', (mark: string) => ({ startDir: `x\u0015touch ${mark} #` })],
    ['start-up command', (mark: string) => ({ startDir: '/', startupCommand: `ls\u0015touch ${mark}` })],
  ])(
    'types nothing for a %s with control characters, stored before they were refused',
    async (_field, fields) => {
      const mark = join(scratch, 'ran');
      const host = await saveHost(target);
      // Written past the save's check, as an older version, an import or another computer may have.
      const vault = load();
      Object.assign(vault.hosts.find((h) => h.id === host.id)!, fields(mark));
      save(vault);
      const id = await open(a, { hostId: host.id });
      await shellRun(a, id, 'true', 'after');
      expect(existsSync(mark)).toBe(false);
      // The same line typed into this terminal does run the hidden command.
      const { startDir, startupCommand = '' } = fields(mark);
      const raw = [`cd ${folderWord(startDir)}`, startupCommand].filter(Boolean).join(' && ');
      write(a, id, `${raw}\n`);
      await until(() => existsSync(mark), 'the hidden command typed by hand');
      expect(env.logged.join('\n')).toMatch(/control characters; nothing was typed/);
    },
  );

  it('goes to the home for a lone tilde', async () => {
    const host = await saveHost({ ...target, startDir: '~', startupCommand: 'echo "at:$PWD"' });
    const id = await open(a, { hostId: host.id });
    await shellRun(a, id, 'echo "home:$HOME"', 'home');
    // The carriage return must follow the value directly. In the echoed command a quote, a
    // semicolon and a space come after `$HOME`, so the match falls on the printed line.
    const home = /home:(\S+)\r/.exec(a.output(id))?.[1];
    expect(a.output(id)).toContain(`at:${home}\r`);
  });
});

describe('files-only sessions and tests', () => {
  it('keeps a connection without a shell, ending only with it', async () => {
    const seen: string[] = [];
    // The hooks hear of sessions from any window, so the entries are filtered by id below and the
    // hooks are taken out again in `finally`.
    const remove = addSessionHooks({
      opened: (session) => seen.push(`opened ${session.id}`),
      closed: (session) => seen.push(`closed ${session.id}`),
    });
    try {
      const host = await saveHost({ ...target, startDir: '/srv/data' });
      const result = await connect(a, { hostId: host.id }, { noShell: true });
      expect(result).toMatchObject({ ok: true, startDir: '/srv/data', title: `${sshd.user}@127.0.0.1` });
      const id = (result as { sessionId: string }).sessionId;
      expect(owned(a, id)?.stream).toBeNull();
      // There is no stream to write to. The call must pass without an error and leave the
      // connection usable, as the command after it shows.
      write(a, id, 'ignored\n');
      expect((await run(clientOf(a, id), 'echo files')).trim()).toBe('files');
      signal(connectionPids(sshd), 'SIGKILL');
      await until(() => a.exits(id).length > 0, 'the exit event');
      expectDropped(a.exits(id));
      const mine = () => seen.filter((entry) => entry.endsWith(id));
      // The closed hook may run after the exit event, so it is waited for separately.
      await until(() => mine().length === 2, 'the closed hook');
      expect(mine()).toEqual([`opened ${id}`, `closed ${id}`]);
    } finally {
      remove();
    }
  });

  it('tests a connection: time taken and the server’s system line, no session', async () => {
    const result = await testConnection(a, target, {});
    expect(result).toMatchObject({ ok: true, authLabel: 'the key “test”', auth: { type: 'keychain' } });
    const { ms, system } = result as { ms: number; system: string };
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(system).toMatch(/^Linux \S+ \S+$/);
    // A connection test leaves nothing in the map that a window would have to close.
    expect(sessions.size).toBe(0);
  });

  it('answers a failed test or connection with the failure', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and reported as `NET`.
    // An empty host is reported as `ERROR` instead.
    const refused = { ...target, port: 1 };
    expect(await testConnection(a, refused, {})).toMatchObject({ ok: false, code: 'NET' });
    expect(await connect(a, refused, {})).toMatchObject({ ok: false, code: 'NET' });
    expect(await connect(a, { host: '', username: '' }, {})).toMatchObject({ ok: false, code: 'ERROR' });
  });
});

describe('start-up wiring', () => {
  it('makes the built operations reachable', async () => {
    loadFeatureModules();
    // Compared by identity: the registered operation has to be the same function that the tests
    // above call directly.
    expect(optionalService('ssh', 'connect')).toBe(connect);
    expect(optionalService('ssh', 'clientOf')).toBe(clientOf);
    expect(features.ssh?.probeSessions).toBe(probeSessions);
    // Closing a window's sessions also cancels the questions its page was asked.
    const asked = askRenderer(a as never, {
      target: 'u@h',
      name: '',
      instructions: '',
      prompts: [{ prompt: 'Code:', echo: true }],
      canRemember: false,
    });
    features.ssh?.closeAllFor(a as never);
    await expect(asked).resolves.toBeNull();
  });
});
