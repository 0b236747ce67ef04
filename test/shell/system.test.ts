/*
 * Checks how languages and user folders are worked out from environment variables and the
 * user-dirs file. Each test gets an empty temporary home and starts without the two variables that
 * move the data folder. Since process.env is shared by the whole process, the values found at load
 * are put back after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appDataDir,
  appLocale,
  documentsDir,
  downloadsDir,
  homeDir,
  preferredLanguages,
} from '../../app/src/shell/system';

/**
 * The order matters: setEnv clears the first four, the locale variables, and leaves the folder
 * ones alone.
 */
const NAMES = ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES', 'LANG', 'HOME', 'XDG_CONFIG_HOME', 'KESTRUNE_USER_DATA'];
const saved = Object.fromEntries(NAMES.map((n) => [n, process.env[n]]));
let home: string;

function setEnv(values: Record<string, string>): void {
  for (const n of NAMES.slice(0, 4)) delete process.env[n];
  Object.assign(process.env, values);
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kestrune-home-'));
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  delete process.env.KESTRUNE_USER_DATA;
});

afterEach(() => {
  for (const n of NAMES) {
    // Assigning undefined to process.env would store the string "undefined", so a variable that
    // was unset must be deleted.
    if (saved[n] === undefined) delete process.env[n];
    else process.env[n] = saved[n];
  }
  rmSync(home, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('system on Linux', () => {
  // The cases show the precedence: LC_ALL beats LC_MESSAGES, which beats LANG, while LANGUAGE puts
  // its list in front of the locale's own language. Encoding and modifier are dropped, so
  // es_ES.UTF-8@euro gives es-ES.
  it.each<[Record<string, string>, string[]]>([
    [{ LANG: 'es_AR.UTF-8' }, ['es-AR']],
    [{ LANGUAGE: 'es_AR:en', LANG: 'pt_BR.UTF-8' }, ['es-AR', 'en', 'pt-BR']],
    [{ LC_MESSAGES: 'pt_BR.UTF-8', LANG: 'es_ES.UTF-8' }, ['pt-BR']],
    [{ LC_ALL: 'es_ES.UTF-8@euro', LC_MESSAGES: 'en_US.UTF-8' }, ['es-ES']],
  ])('preferred languages of %o', (env, expected) => {
    setEnv(env);
    expect(preferredLanguages()).toEqual(expected);
  });

  it('ignores LANGUAGE under the C locale, as gettext does', () => {
    setEnv({ LANGUAGE: 'es', LANG: 'C' });
    expect(preferredLanguages()).not.toContain('es');
  });

  it('gives the locale as a language tag', () => {
    setEnv({ LC_ALL: '', LANG: 'es_AR.UTF-8' });
    expect(appLocale()).toBe('es-AR');
  });

  it('puts the data folder at KESTRUNE_USER_DATA, else under the configuration folder', () => {
    process.env.KESTRUNE_USER_DATA = 'rel/data';
    expect(appDataDir()).toBe(resolve('rel/data'));
    // An empty value counts as unset, and so does a relative XDG_CONFIG_HOME below.
    process.env.KESTRUNE_USER_DATA = '';
    expect(appDataDir()).toBe(join(home, '.config', 'Kestrune'));
    process.env.XDG_CONFIG_HOME = '/etc/xdg-user';
    expect(appDataDir()).toBe('/etc/xdg-user/Kestrune');
    process.env.XDG_CONFIG_HOME = 'not/absolute';
    expect(appDataDir()).toBe(join(home, '.config', 'Kestrune'));
  });

  it('reads documents and downloads from the user-dirs file, with the usual fallbacks', () => {
    expect(homeDir()).toBe(home);
    // No user-dirs file exists yet, so these are the fallbacks. The same calls after the write
    // must see the file, with $HOME expanded and an absolute path kept.
    expect([documentsDir(), downloadsDir()]).toEqual([join(home, 'Documents'), join(home, 'Downloads')]);
    mkdirSync(join(home, '.config'));
    writeFileSync(
      join(home, '.config', 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_DOWNLOAD_DIR="/data/Descargas"\n',
    );
    expect([documentsDir(), downloadsDir()]).toEqual([join(home, 'Dokumente'), '/data/Descargas']);
  });
});
