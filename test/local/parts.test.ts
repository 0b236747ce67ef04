import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll,
  historyFiles,
  listDir,
  listShells,
  MAX_LISTED,
  readHistory,
  shellEnv,
  spawn,
  startFolder,
  userShell,
} from '../../app/src/main/local';
import { sessionIdOf, tempFolder, testPage } from './helpers';

const saved = { ...process.env };
let home: string;

beforeAll(() => {
  home = tempFolder('kestrune-local-parts-');
  process.env.HOME = home;
  delete process.env.HISTFILE;
});

afterEach(() => closeAll());

afterAll(() => {
  process.env = saved;
  rmSync(home, { recursive: true, force: true });
});

describe('the shell environment', () => {
  it.each([
    [{}, 'en_US.UTF-8'],
    [{ LANG: 'C' }, 'en_US.UTF-8'],
    [{ LANG: 'de_DE.UTF-8' }, 'de_DE.UTF-8'],
    [{ LANG: 'de_DE.utf8' }, 'de_DE.utf8'],
    [{ LC_ALL: 'fr_FR.UTF-8', LANG: 'C' }, 'C'],
    [{ LC_ALL: 'C', LANG: 'fr_FR.UTF-8' }, 'en_US.UTF-8'],
    [{ LC_CTYPE: 'pt_BR.ISO-8859-1', LANG: 'pt_BR.UTF-8' }, 'en_US.UTF-8'],
    [{ LC_ALL: '', LC_CTYPE: 'ja_JP.UTF-8' }, undefined],
  ])('with %o has LANG %s', (base, lang) => {
    expect(shellEnv(base, 'linux').LANG).toBe(lang);
  });

  it('leaves the language alone on Windows', () => {
    expect(shellEnv({ LANG: 'C' }, 'win32').LANG).toBe('C');
  });

  it('names the terminal and drops the desktop shell’s own settings', () => {
    const env = shellEnv(
      { PATH: '/bin', TERM: 'dumb', KESTRUNE_TEST_HEADLESS: '1', KESTRUNE_BROWSER: '/x' },
      'linux',
    );
    expect(env).toMatchObject({
      PATH: '/bin',
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      TERM_PROGRAM: 'Kestrune',
    });
    expect(env.KESTRUNE_TEST_HEADLESS).toBeUndefined();
    expect(env.KESTRUNE_BROWSER).toBeUndefined();
  });
});

describe('shells', () => {
  it('offers the existing shells of /etc/shells once each, in their order', () => {
    const listed = readFileSync('/etc/shells', 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('/') && existsSync(line));
    const shells = listShells();
    expect(new Set(shells).size).toBe(shells.length);
    expect(shells.slice(0, new Set(listed).size)).toEqual([...new Set(listed)]);
    expect(shells.every((path) => existsSync(path))).toBe(true);
  });

  it('runs an offered shell as a login shell, and falls back from one that is gone', () => {
    expect(userShell('/bin/bash')).toEqual({ file: '/bin/bash', args: ['-l'] });
    const fallback = userShell('/no/longer/installed/zsh');
    expect(fallback.args).toEqual(['-l']);
    expect(existsSync(fallback.file)).toBe(true);
  });

  it.each([
    ['cmd.exe', { file: 'cmd.exe', args: [] }],
    ['powershell.exe', { file: 'powershell.exe', args: ['-NoLogo'] }],
    [undefined, { file: 'powershell.exe', args: ['-NoLogo'] }],
  ])('on Windows runs %s as %o', (preferred, choice) => {
    expect(userShell(preferred, 'win32')).toEqual(choice);
  });
});

describe('the start folder', () => {
  it.each([
    ['~/sub', 'deleted', 'sub'],
    ['~/sub', 'pane', 'pane'],
    ['~', '', ''],
    ['', 'deleted', ''],
    [undefined, 'pane', 'pane'],
  ])('with startDir %j and cwd %j is the home’s %j', (startDir, cwd, expected) => {
    mkdirSync(join(home, 'sub'), { recursive: true });
    mkdirSync(join(home, 'pane'), { recursive: true });
    const pane = cwd ? join(home, cwd) : cwd;
    expect(startFolder(startDir, pane)).toBe(expected ? join(home, expected) : home);
  });
});

describe('local history', () => {
  it('reads zsh’s own encoding of letters beyond ASCII', async () => {
    const page = testPage();
    const id = sessionIdOf(await spawn(page, { shell: '/bin/bash' }));
    // As zsh writes "cd Ñandú": the byte 0x91 stored as 0x83 0xb1.
    writeFileSync(join(home, '.zsh_history'), Buffer.from('cd \xc3\x83\xb1and\xc3\xba\n', 'latin1'));
    try {
      expect(await readHistory(page, id)).toBe('cd Ñandú\n');
    } finally {
      rmSync(join(home, '.zsh_history'));
    }
  });

  it('takes the last 3,000 lines of HISTFILE, .zsh_history and .bash_history, each once', async () => {
    const page = testPage();
    const id = sessionIdOf(await spawn(page, { shell: '/bin/bash' }));
    const zsh = Array.from({ length: 10_000 }, (_, i) => `z${i + 1}`);
    writeFileSync(join(home, '.zsh_history'), `${zsh.join('\n')}\n`);
    writeFileSync(join(home, '.bash_history'), 'b1\nb2');
    writeFileSync(join(home, 'custom'), 'c1\n');
    process.env.HISTFILE = join(home, 'custom');
    try {
      const text = await readHistory(page, id);
      expect(text).toBe(`c1\n${zsh.slice(-3_000).join('\n')}\nb1\nb2\n`);
      process.env.HISTFILE = join(home, '.bash_history');
      expect(historyFiles()).toEqual([join(home, '.bash_history'), join(home, '.zsh_history')]);
      rmSync(join(home, '.zsh_history'));
      expect(await readHistory(page, id)).toBe('b1\nb2\n');
    } finally {
      delete process.env.HISTFILE;
      rmSync(join(home, 'custom'));
      rmSync(join(home, '.bash_history'));
    }
  });
});

describe('folder listings', () => {
  it('names at most 2,000 entries, links to folders counting as folders', async () => {
    const page = testPage();
    const id = sessionIdOf(await spawn(page, { shell: '/bin/bash' }));
    const many = join(home, 'many');
    mkdirSync(many, { recursive: true });
    for (let i = 0; i < MAX_LISTED + 5; i++) writeFileSync(join(many, `f${i}`), '');
    expect(await listDir(page, id, '~/many')).toHaveLength(MAX_LISTED);

    const small = join(home, 'small');
    mkdirSync(join(small, 'folder'), { recursive: true });
    writeFileSync(join(small, 'file'), '');
    symlinkSync(join(small, 'folder'), join(small, 'to-folder'));
    symlinkSync(join(small, 'gone'), join(small, 'broken'));
    const entries = await listDir(testPage(), id, small);
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'broken', dir: false },
      { name: 'file', dir: false },
      { name: 'folder', dir: true },
      { name: 'to-folder', dir: true },
    ]);
    expect((await listDir(page, id, '')).map((e) => e.name)).toEqual(
      expect.arrayContaining(['many', 'small']),
    );
  });

  it('fails with the system’s message for a missing folder and for an id that is not live', async () => {
    const page = testPage();
    const id = sessionIdOf(await spawn(page, { shell: '/bin/bash' }));
    await expect(listDir(page, id, join(home, 'nowhere'))).rejects.toThrow(/ENOENT/);
    await expect(listDir(page, 'local-nothing', home)).rejects.toThrow('Session not found.');
  });
});
