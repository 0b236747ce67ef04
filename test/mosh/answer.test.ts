// The server's answer read from its output, the failure its output tells, the client's environment
// and the search for the mosh programs.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import {
  answerIn,
  clientEnv,
  EXTRA_DIRS,
  findProgram,
  installCommand,
  parseConnect,
  precheck,
  SERVER_CMD,
  serverError,
} from '../../app/src/main/mosh';
import { tempFolder } from '../local/helpers';

/**
 * It has 22 characters, the length parseConnect accepts; the cases below shorten and lengthen it
 * by one.
 */
const KEY = 'cywWsFb5qG/ttr349il61w';

beforeAll(() => setLang('en'));

describe('the server command', () => {
  it('is sent exactly', () => {
    // The timeout is in seconds: 604800 is seven days. The extra folders come after the server's
    // own PATH, so a mosh-server found there wins.
    expect(SERVER_CMD).toBe(
      'MOSH_SERVER_NETWORK_TMOUT=604800 PATH="$PATH:/usr/local/bin:/opt/homebrew/bin:/snap/bin" mosh-server new -s -c 256 -l LANG=en_US.UTF-8',
    );
  });
});

describe('the answer', () => {
  // With two answers in the text the first counts, so port 60004 is taken and 60005 ignored. The
  // case ending in "=" has the right length of 22 and fails only for that character.
  it.each([
    ['alone', `MOSH CONNECT 60001 ${KEY}\n`, { port: 60001, key: KEY }],
    [
      'among the server’s other lines, the first one',
      `\r\nwelcome\r\nMOSH CONNECT 60004 ${KEY}\r\nMOSH CONNECT 60005 ${KEY}\n[mosh-server detached, pid = 7]\n`,
      { port: 60004, key: KEY },
    ],
    ['without a line end', `x MOSH CONNECT 61000 ${KEY}`, { port: 61000, key: KEY }],
    ['with a key of 21 characters', `MOSH CONNECT 60001 ${KEY.slice(1)}\n`, null],
    ['with a key of 23 characters', `MOSH CONNECT 60001 ${KEY}A\n`, null],
    ['with a key holding another character', `MOSH CONNECT 60001 ${KEY.slice(1)}=\n`, null],
    ['without a port', `MOSH CONNECT ${KEY}\n`, null],
    ['in other words', `MOSH IP 127.0.0.1\nmosh connect 60001 ${KEY}\n`, null],
  ])('%s', (_name, text, answer) => {
    expect(parseConnect(text)).toEqual(answer);
  });

  it('is found when it came in two pieces, and not taken before its key can be whole', () => {
    // Each piece is added to the output so far and the whole is read again. After the third piece
    // all 22 characters of the key are there, yet the answer is still null; the line feed in the
    // fourth completes it.
    const pieces = [
      'mosh-server (mosh 1.4.0)\r\nMOSH CONN',
      `ECT 60001 ${KEY.slice(0, 10)}`,
      KEY.slice(10),
      '\n',
    ];
    let output = '';
    const found = pieces.map((piece) => {
      output += piece;
      return answerIn(output, false);
    });
    // A key that ends the output so far might still grow: only what follows it makes it whole.
    expect(found).toEqual([null, null, null, { port: 60001, key: KEY }]);
    // True says that no more output will come, so a key at the very end is accepted without
    // anything after it.
    expect(answerIn(output.trimEnd(), true)).toEqual({ port: 60001, key: KEY });
  });
});

describe('a failed start', () => {
  const localeOutput = [
    "The locale requested by LANG=en_US.UTF-8 isn't available here.",
    "Running `locale-gen en_US.UTF-8' may be necessary.",
    '',
    'mosh-server needs a UTF-8 native locale to run.',
    'locale: Cannot set LC_CTYPE to default locale: No such file or directory',
    'LANG=en_US.UTF-8',
  ].join('\n');
  const noServer =
    'The server doesn’t have mosh installed. Install it there (sudo apt install mosh) or turn off “Use mosh”.';
  const locale = 'mosh-server needs a UTF-8 locale on the server (for example: sudo locale-gen en_US.UTF-8).';

  // Status 127 is enough on its own, with nothing printed; the other cases are told from the text,
  // whatever the status. In the last-two-lines case the lines are joined by one blank and keep
  // their inner indent, which is why three blanks stand before "third line".
  it.each([
    ['status 127', '', 127, noServer],
    ['dash', 'sh: 1: mosh-server: not found\n', 1, noServer],
    ['bash', 'bash: line 1: mosh-server: command not found\n', 2, noServer],
    ['csh', 'mosh-server: Command not found.\n', 1, noServer],
    ['a missing file', 'exec: /opt/mosh/bin/mosh-server: No such file or directory\n', 2, noServer],
    // Its own complaint quotes `locale`, whose lines speak of a missing file.
    ['mosh-server’s locale complaint', localeOutput, 1, locale],
    ['LC_ALL named', 'bad LC_ALL value\n', 1, locale],
    ['UTF-8 named', 'needs utf-8\n', 1, locale],
    [
      'anything else: its last two lines',
      '\n first\nsecond line\n  third line  \n\n',
      1,
      'Couldn’t start mosh-server: second line   third line',
    ],
    ['nothing printed', '  \n', 5, 'Couldn’t start mosh-server: código 5'],
    ['nothing printed and no status', '', null, 'Couldn’t start mosh-server: Connection closed.'],
  ])('%s', (_name, output, status, message) => {
    expect(serverError(output, status).message).toBe(message);
  });

  it('cuts the detail to 200 characters', () => {
    // The two lines joined make 150 + 1 + 150 = 301 characters. The cut leaves the 150 x, the
    // blank and 49 y.
    const message = serverError(`${'x'.repeat(150)}\n${'y'.repeat(150)}\n`, 1).message;
    expect(message).toBe(
      `Couldn’t start mosh-server: ${`${'x'.repeat(150)} ${'y'.repeat(150)}`.slice(0, 200)}`,
    );
  });

  it('is worded in Spanish too, the status word the same in both languages', () => {
    setLang('es');
    try {
      expect(serverError('', 127).message).toBe(
        'El servidor no tiene mosh instalado. Instalalo ahí (sudo apt install mosh) o desactivá «Usar mosh».',
      );
      expect(serverError('', 9).message).toBe('No se pudo iniciar mosh-server: código 9');
    } finally {
      // The language is shared by the whole module, and the tests further down compare English
      // messages.
      setLang('en');
    }
  });
});

describe('the client’s environment', () => {
  // What counts is the setting in force: LC_ALL goes before LC_CTYPE, and that before LANG. So
  // LC_ALL=C beats a UTF-8 LANG and both variables are set, while a UTF-8 LC_CTYPE beats LANG=C
  // and nothing is added. The spelling utf8 is accepted too.
  it.each([
    [{}, { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' }],
    [{ LANG: 'C' }, { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' }],
    [
      { LC_ALL: 'C', LANG: 'de_DE.UTF-8' },
      { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' },
    ],
    [{ LANG: 'de_DE.utf8' }, {}],
    [{ LC_CTYPE: 'pt_BR.UTF-8', LANG: 'C' }, {}],
  ])('with %o', (base, language) => {
    expect(clientEnv(KEY, base)).toEqual({
      MOSH_KEY: KEY,
      MOSH_PREDICTION_DISPLAY: 'adaptive',
      TERM: 'xterm-256color',
      ...language,
    });
  });

  it('names the install command of the system', () => {
    expect(installCommand('darwin')).toBe('brew install mosh');
    expect(installCommand('linux')).toBe('sudo apt install mosh');
  });
});

describe('finding a program', () => {
  let base: string;
  const name = 'kestrune-mosh-probe';

  // Puts an entry with the probe's name into a new folder, either as a file with the given mode or
  // as a directory, and returns the folder for use in PATH.
  function place(dir: string, mode: number | 'folder'): string {
    const path = join(base, dir);
    mkdirSync(path, { recursive: true });
    const file = join(path, name);
    if (mode === 'folder') mkdirSync(file);
    else {
      writeFileSync(file, '#!/bin/sh\n');
      // chmod sets the mode exactly, whatever the umask made of the new file.
      chmodSync(file, mode);
    }
    return path;
  }

  beforeAll(() => {
    base = tempFolder('kestrune-mosh-find-');
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('takes the first executable file along PATH, skipping empty entries, folders and plain files', () => {
    const folder = place('a', 'folder');
    const plain = place('b', 0o644);
    const first = place('c', 0o755);
    const second = place('d', 0o755);
    // The search has to pass an empty entry, a directory with the right name, a file without
    // execute permission and a folder that does not exist before it reaches the first match. The
    // second match shows that order decides.
    const PATH = ['', folder, plain, join(base, 'missing'), first, second].join(':');
    expect(findProgram(name, { PATH }, 'linux')).toBe(join(first, name));
  });

  it('looks in the extra folders after PATH, and finds nothing on Windows', () => {
    expect(EXTRA_DIRS).toEqual(['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/snap/bin']);
    // The probe's name is in none of the extra folders, so an empty PATH leads to null.
    expect(findProgram(name, { PATH: '' }, 'linux')).toBeNull();
    // Without PATH a program is still found in the extra folders, in their order.
    expect(findProgram('sh', {}, 'linux')).toMatch(/^\/(usr\/)?bin\/sh$/);
    // The line above found sh in the extra folders, so null here comes from the platform alone.
    expect(findProgram('sh', { PATH: place('e', 0o755) }, 'win32')).toBeNull();
  });
});

describe('the check before connecting', () => {
  it('refuses Windows first, then a jump server', () => {
    // Only the presence of a jump server matters to the check, so an empty object will do. It is
    // used with win32 too, where both reasons apply and the Windows message must win.
    const jump = { jump: {} as never };
    expect(precheck(jump, 'win32')).toBe(
      'Mosh has no Windows client. Turn off “Use mosh” for this server to connect over SSH.',
    );
    expect(precheck(jump, 'linux')).toBe(
      'Mosh doesn’t work through a jump server (it goes straight over UDP). Turn off one of the two options.',
    );
    expect(precheck({ jump: null }, 'linux')).toBeNull();
  });
});
