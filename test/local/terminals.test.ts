/*
 * Starts real shells and programs in terminals through the local terminal module and checks what
 * reaches the page that owns them. Most tests build a test page, spawn a shell for it, take the
 * session id from the result, then type into it and read back the events recorded on that page.
 * They share three temporary folders and the process environment, which are prepared before the
 * first test and put back after the last. A spawned shell inherits that environment, so a test
 * that changes it must do so before spawning and undo it afterwards.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  close,
  closeAll,
  closeAllFor,
  has,
  readHistory,
  resize,
  sessions,
  spawn,
  spawnProgram,
  write,
} from '../../app/src/main/local';
import { FLOW_HIGH } from '../../app/src/main/outbatch';
import { createEventSender } from '../../app/src/shell/transport';
import { version } from '../../package.json';
import {
  exits,
  output,
  sessionIdOf,
  settle,
  type TestPage,
  tempFolder,
  testPage,
  waitFor,
  waitForOutput,
} from './helpers';

/**
 * A copy, not a reference: the setup below changes process.env in place, and a plain reference
 * would change with it.
 */
const saved = { ...process.env };
let home: string;
let work: string;
let data: string;

beforeAll(() => {
  home = tempFolder('kestrune-local-home-');
  work = tempFolder('kestrune-local-work-');
  // A login bash or zsh reads its startup files from HOME, so an empty folder keeps the user's own
  // files from changing prompts or output. The zsh test also writes its .zshenv here.
  process.env.HOME = home;
  data = tempFolder('kestrune-local-data-');
  process.env.KESTRUNE_USER_DATA = data;
  // Deliberately not UTF-8: the test that expects en_US.UTF-8 then shows that the spawn replaced
  // it, not that it was inherited.
  process.env.LANG = 'C';
  // Each of these can change what a shell loads, prints or records. LC_ALL and LC_CTYPE would also
  // override LANG.
  for (const name of ['HISTFILE', 'PROMPT_COMMAND', 'ZDOTDIR', 'LC_ALL', 'LC_CTYPE', 'BASH_ENV', 'ENV']) {
    delete process.env[name];
  }
});

afterEach(() => {
  // Sessions must leave the map during the call itself, since the size is checked at once, without
  // waiting for the processes to end.
  closeAll();
  expect(sessions.size).toBe(0);
});

afterAll(() => {
  process.env = saved;
  for (const folder of [home, work, data]) rmSync(folder, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace the shell or the start folder as well as add
 * a size.
 */
function bash(page: TestPage, options: Record<string, unknown> = {}) {
  return spawn(page, { shell: '/bin/bash', startDir: work, ...options });
}

/** Runs a command whose answer is marked, so that the echo of the typed line never matches. */
async function ask(page: TestPage, id: string, command: string): Promise<string> {
  // A new mark for each call keeps an earlier answer in the same terminal from matching.
  const mark = `m${Math.random().toString(36).slice(2)}`;
  const before = output(page, id).length;
  // The carriage return is what the Enter key sends. For `pwd` the shell shows the typed line with
  // "$(pwd)" between the marks and then prints a line with the real folder between them.
  write(page, id, `echo "<${mark}>$(${command})</${mark}>"\r`);
  // The answer may not contain a line feed, so this only suits commands that print one line.
  const pattern = new RegExp(`<${mark}>([^\\n]*?)</${mark}>`);
  // The typed line also has both marks, so everything from `echo "<` to the end of its line is cut
  // before matching. The test runs only on output that came after the command was sent.
  await waitFor(
    () =>
      pattern.test(
        output(page, id)
          .slice(before)
          .replace(/echo "<[^\n]*/g, ''),
      ),
    command,
  );
  return (
    pattern.exec(
      output(page, id)
        .slice(before)
        .replace(/echo "<[^\n]*/g, ''),
    )?.[1] ?? ''
  );
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a local shell', () => {
  it('starts in the start folder and its output reaches the page', async () => {
    const page = testPage();
    const result = await bash(page);
    expect(result).toMatchObject({ ok: true, title: 'bash' });
    const id = sessionIdOf(result);
    expect(id).toMatch(/^local-[0-9a-f-]{36}$/);
    expect(has(id)).toBe(true);
    expect(await ask(page, id, 'pwd')).toBe(work);
  });

  it('gets the terminal’s identity and a UTF-8 language', async () => {
    const page = testPage();
    const id = sessionIdOf(await bash(page));
    const seen = await ask(page, id, 'echo "$TERM|$COLORTERM|$TERM_PROGRAM|$TERM_PROGRAM_VERSION|$LANG"');
    expect(seen).toBe(`xterm-256color|truecolor|Kestrune|${version}|en_US.UTF-8`);
  });

  it('is a login shell', async () => {
    const page = testPage();
    const id = sessionIdOf(await bash(page));
    // With -q the option is reported only through the exit status, so a shell that is not a login
    // shell would answer with an empty string.
    expect(await ask(page, id, 'shopt -q login_shell && echo login')).toBe('login');
  });

  it('reports its folder with OSC 7 before each prompt, then runs the user’s own prompt command', async () => {
    // Set before the spawn, because a running shell would not see the change, and deleted in the
    // finally block so that later shells start without it.
    process.env.PROMPT_COMMAND = 'echo mine-ran';
    const page = testPage();
    try {
      const id = sessionIdOf(await bash(page));
      // OSC 7 is ESC ] 7 ; then a file URL, ended here by BEL.
      const report = `\x1b]7;file://${hostname()}${work}\x07`;
      const text = await waitForOutput(page, id, 'mine-ran');
      expect(text.indexOf(report)).toBeGreaterThanOrEqual(0);
      expect(text.indexOf(report)).toBeLessThan(text.indexOf('mine-ran'));
      // Bash reports the blank in this path as it is, while the zsh test below expects %20.
      const sub = join(work, 'with blank');
      mkdirSync(sub, { recursive: true });
      write(page, id, `cd '${sub}'\r`);
      await waitForOutput(page, id, `\x1b]7;file://${hostname()}${sub}\x07`);
    } finally {
      delete process.env.PROMPT_COMMAND;
    }
  });

  // `stty size` prints rows before columns, so 120 columns and 40 rows read as "40 120". A size of
  // 1 by 1 is raised to 2 by 2, and a missing size becomes 80 columns by 24 rows.
  it.each([
    [{ cols: 1, rows: 1 }, '2 2'],
    [{}, '24 80'],
    [{ cols: 120, rows: 40 }, '40 120'],
  ])('starts with the size %o as %s', async (size, expected) => {
    const page = testPage();
    const id = sessionIdOf(await bash(page, size));
    expect(await ask(page, id, 'stty size')).toBe(expected);
  });

  it('resizes only to sizes above 0', async () => {
    const page = testPage();
    const id = sessionIdOf(await bash(page));
    // One bad dimension is enough to drop the whole call: neither the 50 nor the 100 is applied,
    // and the terminal stays at 24 rows and 80 columns.
    resize(page, id, 0, 50);
    resize(page, id, 100, -1);
    expect(await ask(page, id, 'stty size')).toBe('24 80');
    resize(page, id, 100, 30);
    expect(await ask(page, id, 'stty size')).toBe('30 100');
  });
});

describe('the end of a local shell', () => {
  it.each([
    ['exit', ''],
    ['exit 3', 'The terminal exited (code 3).'],
  ])('`%s` sends one exit event with the reason %j and no exit info', async (command, reason) => {
    const page = testPage();
    const id = sessionIdOf(await bash(page));
    write(page, id, `echo last-words; ${command}\r`);
    await waitFor(() => exits(page, id).length > 0, 'the exit');
    // Waiting on after the first exit event gives a second one time to show up, which the exact
    // comparison would catch.
    await settle();
    expect(exits(page, id)).toEqual([[id, reason]]);
    expect(output(page, id)).toContain('last-words');
    expect(has(id)).toBe(false);
  });

  it('sends one exit event when the process is killed', async () => {
    const page = testPage();
    const id = sessionIdOf(await bash(page));
    const pid = sessions.get(id)?.pty.pid as number;
    // SIGKILL is signal 9, and 128 + 9 gives the 137 in the expected reason.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => exits(page, id).length > 0, 'the exit');
    await settle();
    // Killed, it did not end cleanly: the reason says so, as a shell counts a signal.
    expect(exits(page, id)).toEqual([[id, 'The terminal exited (code 137).']]);
    expect(has(id)).toBe(false);
  });

  it('sends nothing when the page closes it, and the process ends', async () => {
    const page = testPage();
    const id = sessionIdOf(await bash(page));
    // The pid has to be read before closing, since the session is gone from the map right
    // afterwards.
    const pid = sessions.get(id)?.pty.pid as number;
    close(page, id);
    expect(has(id)).toBe(false);
    await waitFor(() => !alive(pid), 'the process to end');
    await settle();
    expect(exits(page, id)).toEqual([]);
    // Closing an id that is already gone must do nothing rather than throw.
    close(page, id);
  });

  it('closes only the terminals of the window that closed', async () => {
    const mine = testPage();
    const other = testPage();
    const a = sessionIdOf(await bash(mine));
    const b = sessionIdOf(await bash(mine));
    const c = sessionIdOf(await bash(other));
    closeAllFor(mine);
    expect([has(a), has(b), has(c)]).toEqual([false, false, true]);
    await settle();
    expect([...mine.sent, ...other.sent].filter((s) => s.event === 'ssh.onExit')).toEqual([]);
    expect(await ask(other, c, 'echo still-here')).toBe('still-here');
  });
});

describe('programs that end at once while the page is behind', () => {
  it('each get their last output to the page, however little of it was left unread', async () => {
    // A page over the real transport that takes nothing in for a second, then everything.
    const received = new Map<string, number>();
    // Output delivered to the page but not yet reported as consumed, as pairs of session id and
    // count.
    const owed: Array<[string, number]> = [];
    const sender = createEventSender({
      deliver: async (_seq, batch) => {
        for (const [, args, count] of JSON.parse(batch.header) as [string, unknown[], number?][]) {
          // Entries without a count carry no terminal output, so there is nothing to add up or
          // acknowledge.
          if (!count) continue;
          const id = args[0] as string;
          received.set(id, (received.get(id) ?? 0) + count);
          owed.push([id, count]);
        }
      },
    });
    const page = {
      send: (event: string, ...args: unknown[]) => sender.send(event, args),
      isDestroyed: () => false,
      openStream: sender.openStream,
    };
    // Just past the high mark, so that each program ends with a little of its output still unread.
    const sizes = [1, 2, 3, 4, 6, 8, 12].map((k) => FLOW_HIGH + k * 3000);
    // Each program prints exactly n letters x, made from zero bytes, so bytes and characters count
    // the same and the total received can be compared with n.
    const ids = await Promise.all(
      sizes.map(async (n) =>
        sessionIdOf(
          await spawnProgram(page as never, '/bin/sh', ['-c', `head -c ${n} /dev/zero | tr '\\000' x`]),
        ),
      ),
    );
    // Nothing is acknowledged during this second, so the unconsumed output builds up to the high
    // mark.
    await settle(1000);
    const taking = setInterval(() => {
      // splice(0) empties the list while handing over its entries, so each delivery is
      // acknowledged once.
      for (const [id, n] of owed.splice(0)) sender.consumed(id, n);
    }, 5);
    try {
      await waitFor(() => ids.every((id) => !has(id)), 'every program to end');
      await settle();
      // Exact totals catch both a lost tail and output delivered twice.
      expect(ids.map((id) => received.get(id))).toEqual(sizes);
    } finally {
      clearInterval(taking);
    }
  });
});

describe('another window', () => {
  it('cannot type into, resize, close or read the history of a terminal', async () => {
    const owner = testPage();
    const stranger = testPage();
    const id = sessionIdOf(await bash(owner));
    const marker = join(work, 'stranger-was-here');
    write(stranger, id, `touch '${marker}'\r`);
    resize(stranger, id, 100, 30);
    close(stranger, id);
    await expect(readHistory(stranger, id)).rejects.toThrow('Session not found.');
    expect(has(id)).toBe(true);
    // The shell reads its input in order, so once this answer is back a `touch` typed by the
    // stranger would already have run. That makes the check for the marker file below conclusive.
    expect(await ask(owner, id, 'stty size')).toBe('24 80');
    expect(existsSync(marker)).toBe(false);
    expect(stranger.sent).toEqual([]);
  });
});

describe('another program in a terminal', () => {
  it.each([
    ['exit 0', '', true],
    ['exit 4', 'The terminal exited (code 4).', false],
  ])('`%s` ends with the reason %j and clean %s', async (command, reason, clean) => {
    const page = testPage();
    // Only ${command} is filled in by JavaScript; $KESTRUNE_EXTRA and $TERM have no braces and are
    // left for the shell to expand.
    const script = `echo "[$KESTRUNE_EXTRA|$TERM]"; ${command}`;
    const result = await spawnProgram(page, '/bin/sh', ['-c', script], {
      env: { KESTRUNE_EXTRA: 'laid-over' },
      cwd: work,
    });
    expect(result).toMatchObject({ ok: true, title: 'sh' });
    const id = sessionIdOf(result);
    await waitFor(() => exits(page, id).length > 0, 'the exit');
    await settle();
    // Unlike a shell from spawn, a program from spawnProgram sends a third value with its exit
    // event, telling whether it ended with code 0.
    expect(exits(page, id)).toEqual([[id, reason, { clean }]]);
    expect(output(page, id)).toContain('[laid-over|xterm-256color]');
  });
});

describe('zsh', () => {
  const zsh = ['/usr/bin/zsh', '/bin/zsh'].find((path) => existsSync(path));

  it.skipIf(!zsh)('reports its folder with each blank as %20', async () => {
    const page = testPage();
    const folder = join(work, 'two words');
    mkdirSync(folder, { recursive: true });
    const id = sessionIdOf(await spawn(page, { shell: zsh, startDir: folder }));
    await waitForOutput(page, id, `\x1b]7;file://${hostname()}${work}/two%20words\x07`);
  });

  it.skipIf(!zsh)(
    'loads the user’s files from the folder their .zshenv names, and hands it back',
    async () => {
      const zdot = join(home, 'zdot');
      mkdirSync(zdot, { recursive: true });
      // Zsh reads .zshenv from HOME first, and the ZDOTDIR set there decides where the remaining
      // startup files come from.
      writeFileSync(join(home, '.zshenv'), `ZDOTDIR='${zdot}'\n`);
      for (const name of ['.zprofile', '.zshrc', '.zlogin']) {
        // Each file appends its own name, so LOADED shows which files ran and in what order.
        writeFileSync(join(zdot, name), `LOADED="$LOADED${name}"\nHISTFILE="$ZDOTDIR/.zsh_history"\n`);
      }
      const page = testPage();
      try {
        const id = sessionIdOf(await spawn(page, { shell: zsh, startDir: work }));
        // In zsh $+NAME is 1 when the variable is set and 0 when it is not, so the final "00"
        // means that neither helper variable is left behind.
        const seen = await ask(
          page,
          id,
          'echo "$LOADED|$ZDOTDIR|$HISTFILE|$+KESTRUNE_USER_ZDOTDIR$+KESTRUNE_ZDOTDIR"',
        );
        expect(seen).toBe(`.zprofile.zshrc.zlogin|${zdot}|${zdot}/.zsh_history|00`);
        // The folder must still be reported after the user's own startup files have run.
        write(page, id, 'cd ..\r');
        await waitForOutput(page, id, `\x1b]7;file://${hostname()}${dirname(work)}\x07`);
      } finally {
        rmSync(join(home, '.zshenv'));
        rmSync(zdot, { recursive: true });
      }
    },
  );
});
