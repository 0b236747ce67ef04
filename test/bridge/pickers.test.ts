// The router's pickers: server-list file, template save, key file, folders and uploads.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService } from '../../app/src/main/bridge/services';
import { useShell } from '../../app/src/main/bridge/shell';
import { setLang } from '../../app/src/main/i18n';
import { systemDialogs } from '../../app/src/shell/dialogs';
import { type Bridge, NOT_AVAILABLE, setupBridge } from './helpers';

let bridge: Bridge;

beforeAll(() => {
  bridge = setupBridge();
});
afterAll(() => bridge.cleanup());
beforeEach(() => bridge.reset());

function fileOf(name: string, bytes: number): string {
  const path = join(bridge.home, name);
  writeFileSync(path, 'a'.repeat(bytes));
  return path;
}

const TEMPLATE = 'label,host,port\nWeb,10.0.0.1,22\n';

describe('hosts.importFile', () => {
  const previews: unknown[][] = [];
  beforeEach(() => {
    previews.length = 0;
    registerService('importer', {
      previewHosts: (...args: unknown[]) => {
        previews.push(args);
        return { token: 't', rows: [] };
      },
    });
  });

  it('asks for one CSV or JSON file and previews its text with its path', async () => {
    const path = join(bridge.home, 'servidores.csv');
    writeFileSync(path, 'host\nweb ñ\n');
    bridge.dialogs.openAnswers.push([path]);
    expect(await bridge.ask('hosts.importFile')).toEqual({ ok: true, data: { token: 't', rows: [] } });
    expect(previews).toEqual([['host\nweb ñ\n', path]]);
    expect(bridge.dialogs.calls).toEqual([
      {
        op: 'showOpenDialog',
        options: {
          title: 'Import servers',
          filters: [{ name: 'CSV or JSON', extensions: ['csv', 'json', 'txt'] }],
        },
      },
    ]);
  });

  it('answers null when cancelled', async () => {
    expect(await bridge.ask('hosts.importFile')).toEqual({ ok: true, data: null });
    expect(previews).toEqual([]);
  });

  it('reads 5 MiB and refuses one byte more', async () => {
    bridge.dialogs.openAnswers.push(
      [fileOf('limit.csv', 5 * 1024 * 1024)],
      [fileOf('over.csv', 5 * 1024 * 1024 + 1)],
    );
    expect((await bridge.ask('hosts.importFile')).ok).toBe(true);
    expect(await bridge.ask('hosts.importFile')).toEqual({
      ok: false,
      message: 'The file is too large (max. 5 MB).',
    });
    expect(previews).toHaveLength(1);
  });

  it('passes the system’s error for a file that cannot be read', async () => {
    bridge.dialogs.openAnswers.push([join(bridge.home, 'gone.csv')]);
    expect((await bridge.ask('hosts.importFile')).message).toMatch(/ENOENT/);
  });

  it('shows no dialog while the importer is absent', async () => {
    registerService('importer', null);
    expect(await bridge.ask('hosts.importFile')).toEqual({ ok: false, message: NOT_AVAILABLE });
    expect(bridge.dialogs.calls).toEqual([]);
  });
});

describe('without a dialog program', () => {
  it('a picker says in the user’s language that it cannot be shown', async () => {
    const path = process.env.PATH;
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerService('importer', { previewHosts: () => null });
    // No zenity where the pickers look for it.
    process.env.PATH = bridge.home;
    useShell({ dialogs: systemDialogs });
    setLang('es');
    try {
      expect(await bridge.ask('hosts.importFile')).toEqual({
        ok: false,
        message:
          'No se puede mostrar ningún diálogo: esta computadora no tiene un programa de diálogos que funcione.',
      });
    } finally {
      process.env.PATH = path;
      warn.mockRestore();
    }
  });
});

describe('hosts.saveTemplate', () => {
  beforeEach(() => registerService('importer', { templateCsv: () => TEMPLATE }));

  it.each([
    ['en', 'servers-template.csv', 'Save template'],
    ['es', 'servidores-plantilla.csv', 'Guardar plantilla'],
  ])('proposes the %s file name in the downloads folder', async (lang, name, title) => {
    setLang(lang);
    await bridge.ask('hosts.saveTemplate');
    expect(bridge.dialogs.calls).toEqual([
      {
        op: 'showSaveDialog',
        options: {
          title,
          defaultPath: join(bridge.home, 'Downloads', name),
          filters: [{ name: 'CSV', extensions: ['csv'] }],
        },
      },
    ]);
  });

  it('writes the byte-order mark and the template, replacing the file, and shows it', async () => {
    const path = join(bridge.home, 'plantilla.csv');
    writeFileSync(path, 'older and much longer content than the template');
    bridge.dialogs.saveAnswers.push(path);
    expect(await bridge.ask('hosts.saveTemplate')).toEqual({ ok: true, data: path });
    const bytes = readFileSync(path);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe(TEMPLATE);
    expect(bridge.opener.calls).toEqual([{ op: 'showItemInFolder', target: path }]);
  });

  it('answers the saved path even when no file manager can show it', async () => {
    const path = join(bridge.home, 't.csv');
    bridge.dialogs.saveAnswers.push(path);
    bridge.opener.failWith = 'no file manager';
    expect(await bridge.ask('hosts.saveTemplate')).toEqual({ ok: true, data: path });
  });

  it('answers null when cancelled, and writes nothing', async () => {
    expect(await bridge.ask('hosts.saveTemplate')).toEqual({ ok: true, data: null });
    expect(bridge.opener.calls).toEqual([]);
  });

  it('shows no dialog while the importer is absent', async () => {
    registerService('importer', null);
    expect(await bridge.ask('hosts.saveTemplate')).toEqual({ ok: false, message: NOT_AVAILABLE });
    expect(bridge.dialogs.calls).toEqual([]);
  });
});

describe('keys.pickFile', () => {
  it('asks in the ssh folder with hidden files shown', async () => {
    expect(await bridge.ask('keys.pickFile')).toEqual({ ok: true, data: null });
    expect(bridge.dialogs.calls).toEqual([
      {
        op: 'showOpenDialog',
        options: { title: 'Choose private key', defaultPath: join(bridge.home, '.ssh'), showHidden: true },
      },
    ]);
  });

  it.each([
    ['id_work.pem', 'id_work'],
    ['deploy.KEY', 'deploy'],
    ['putty.Ppk', 'putty'],
    ['id_ed25519', 'id_ed25519'],
    ['backup.pem.old', 'backup.pem.old'],
    ['id_rsa.pub', 'id_rsa.pub'],
  ])('names %s as %s', async (file, name) => {
    const path = join(bridge.home, file);
    writeFileSync(path, '-----BEGIN OPENSSH PRIVATE KEY-----\n');
    bridge.dialogs.openAnswers.push([path]);
    expect(await bridge.ask('keys.pickFile')).toEqual({
      ok: true,
      data: { name, privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----\n' },
    });
  });

  it('reads 64 KiB and refuses one byte more', async () => {
    bridge.dialogs.openAnswers.push([fileOf('limit.key', 65_536)], [fileOf('over.key', 65_537)]);
    expect((await bridge.ask('keys.pickFile')).data).toEqual({
      name: 'limit',
      privateKey: 'a'.repeat(65_536),
    });
    expect(await bridge.ask('keys.pickFile')).toEqual({
      ok: false,
      message: 'That file doesn’t look like an SSH key.',
    });
  });
});

describe('folder and upload pickers', () => {
  it('offers the downloads folder as the default', async () => {
    expect(await bridge.ask('files.defaultDir')).toEqual({ ok: true, data: join(bridge.home, 'Downloads') });
  });

  it('picks one folder, with the given title or the system’s', async () => {
    bridge.dialogs.openAnswers.push(['/srv/in']);
    expect(await bridge.ask('files.pickDir', 'Where to?')).toEqual({ ok: true, data: '/srv/in' });
    expect(await bridge.ask('files.pickDir', 42)).toEqual({ ok: true, data: null });
    expect(bridge.dialogs.calls.map((c) => c.options)).toEqual([
      { folders: true, title: 'Where to?' },
      { folders: true, title: undefined },
    ]);
  });

  it.each([
    ['dir', { folders: true, multiple: true, title: 'Choose the folders to upload' }],
    ['files', { folders: false, multiple: true, title: 'Choose the files to upload' }],
    [undefined, { folders: false, multiple: true, title: 'Choose the files to upload' }],
  ])('picks uploads of kind %j', async (kind, options) => {
    bridge.dialogs.openAnswers.push(['/a', '/b'], null);
    expect(await bridge.ask('files.pickUpload', kind)).toEqual({ ok: true, data: ['/a', '/b'] });
    expect(await bridge.ask('files.pickUpload', kind)).toEqual({ ok: true, data: [] });
    expect(bridge.dialogs.calls.map((c) => c.options)).toEqual([options, options]);
  });
});
