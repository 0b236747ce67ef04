/*
 * Checks two pure results of the start-up code: the folders picked out of a command line, and the
 * macOS menu built for a language and a kind of run. The folder test resolves names against a
 * temporary folder that is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import { dirsFromArgv } from '../../app/src/main/main/folders';
import { menuTemplate } from '../../app/src/main/main/menu';
import type { MenuItem } from '../../app/src/shell/macos';

const base = mkdtempSync(join(tmpdir(), 'kestrune-argv-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('folders named on a command line', () => {
  it('drops the executable, options, files and missing paths, and resolves from the caller’s folder', () => {
    // The folder named -v really exists, so its absence from the result is due to the leading dash
    // and not to a missing path.
    for (const dir of ['work', '-v', 'other']) mkdirSync(join(base, dir));
    const file = join(base, 'notes.txt');
    rmSync(file, { force: true });
    const installed = [
      '/usr/bin/node',
      '/opt/kestrune/bin/kestrune',
      '-v',
      'work',
      file,
      'missing',
      join(base, 'other'),
    ];
    expect(dirsFromArgv(installed, base, false)).toEqual([join(base, 'work'), join(base, 'other')]);
    // In a development run the "." would resolve to the base folder, which exists, yet only the
    // folder after it is expected.
    const dev = ['/usr/bin/node', 'app/dist/main/main.js', '.', 'work'];
    expect(dirsFromArgv(dev, base, true)).toEqual([join(base, 'work')]);
  });
});

describe('macOS menu', () => {
  // Flattens the menu with its submenus, using the role where an item has no label, so a search
  // covers both.
  const labels = (items: MenuItem[]): string[] =>
    items.flatMap((item) => [item.label ?? item.role ?? '-', ...labels(item.submenu ?? [])]);

  it('follows the language, shows developer tools only in a development run and never closes the window', () => {
    setLang('en');
    const english = labels(menuTemplate(false));
    expect(english).toContain('Search actions and servers…');
    expect(english).not.toContain('toggleDevTools');
    setLang('es');
    const spanish = labels(menuTemplate(true));
    expect(spanish).toContain('Buscar acciones y servidores…');
    expect(spanish).toContain('toggleDevTools');
    expect(spanish.filter((l) => /close|cerrar/i.test(l))).toEqual([]);
    // `"command":"` is 11 characters long, so slice(11, -1) leaves just the word:
    // `"command":"find"` gives find.
    const commands = JSON.stringify(menuTemplate(false))
      .match(/"command":"(\w+)"/g)
      ?.map((c) => c.slice(11, -1));
    expect(commands?.sort()).toEqual([
      'checkUpdates',
      'find',
      'help',
      'palette',
      'settings',
      'tour',
      'zoomIn',
      'zoomOut',
      'zoomReset',
    ]);
  });
});
