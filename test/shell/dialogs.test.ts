import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type MessageBoxOptions,
  showMessageBox,
  showOpenDialog,
  showSaveDialog,
} from '../../app/src/shell/dialogs';
import { createFakeDialogs } from '../../app/src/shell/dialogs.fake';
import { createFakePrograms, type FakePrograms } from '../fixtures/fake-programs';

let root: string;
let bin: FakePrograms;
const saved = {
  PATH: process.env.PATH,
  DISPLAY: process.env.DISPLAY,
  WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-dialogs-'));
  bin = createFakePrograms(root);
  process.env.PATH = bin.dir;
  process.env.DISPLAY = ':99';
  delete process.env.WAYLAND_DISPLAY;
});

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const lastArgs = () => bin.calls().at(-1)!.slice(1);

describe.runIf(process.platform === 'linux')('dialogs through zenity', () => {
  it('opens one file with title, start folder and filter, and answers the chosen path', async () => {
    bin.install('zenity', { stdout: '/home/u/servers.csv\n' });
    const result = await showOpenDialog({
      title: 'Import servers',
      defaultPath: root,
      filters: [{ name: 'CSV or JSON', extensions: ['csv', 'json', 'txt'] }],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/home/u/servers.csv'] });
    expect(lastArgs()).toEqual([
      '--file-selection',
      '--title=Import servers',
      `--filename=${root}/`,
      '--file-filter=CSV or JSON | *.csv *.json *.txt',
    ]);
  });

  it('opens several folders, one path per line so that "|" in names survives', async () => {
    bin.install('zenity', { stdout: '/srv/a|b\n/srv/c d\n' });
    const result = await showOpenDialog({
      folders: true,
      multiple: true,
      title: 'Choose the folders to upload',
    });
    expect(result.filePaths).toEqual(['/srv/a|b', '/srv/c d']);
    expect(lastArgs()).toEqual([
      '--file-selection',
      '--title=Choose the folders to upload',
      '--directory',
      '--multiple',
      '--separator=\n',
    ]);
  });

  it('answers cancelled pickers as cancelled', async () => {
    bin.install('zenity', { exit: 1 });
    expect(await showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await showSaveDialog({})).toEqual({ canceled: true, filePath: null });
  });

  it('saves with overwrite confirmation at the proposed path', async () => {
    bin.install('zenity', { stdout: '/home/u/Downloads/servers-template.csv\n' });
    const result = await showSaveDialog({
      title: 'Save template',
      defaultPath: '/home/u/Downloads/servers-template.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    expect(result).toEqual({ canceled: false, filePath: '/home/u/Downloads/servers-template.csv' });
    expect(lastArgs()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save template',
      '--filename=/home/u/Downloads/servers-template.csv',
      '--file-filter=CSV | *.csv',
    ]);
  });

  it('passes a failure of zenity through as the error', async () => {
    bin.install('zenity', { exit: 255, stderr: 'This option is not available.\n' });
    await expect(showOpenDialog({})).rejects.toThrow('This option is not available.');
  });

  const message = { message: 'Hi <b>&amp;', detail: 'line 1\nline 2', title: 'New server' };
  it.each<[string, MessageBoxOptions, string[], [number, string, number][]]>([
    [
      'a question with trust as default and cancel',
      { ...message, type: 'question', buttons: ['Trust and connect', 'Cancel'], defaultId: 0, cancelId: 1 },
      ['--question', '--cancel-label=Cancel', '--ok-label=Trust and connect'],
      [
        [0, '', 0],
        [1, '', 1],
      ],
    ],
    [
      'a question whose default is the cancel button',
      { ...message, type: 'question', buttons: ['Restart', 'Later'], defaultId: 1, cancelId: 1 },
      ['--question', '--default-cancel', '--cancel-label=Later', '--ok-label=Restart'],
      [
        [0, '', 0],
        [1, '', 1],
      ],
    ],
    [
      'a question with a third button',
      { ...message, type: 'question', buttons: ['Yes', 'Maybe', 'No'], cancelId: 2 },
      ['--question', '--cancel-label=No', '--ok-label=Yes', '--extra-button=Maybe'],
      [
        [1, 'Maybe\n', 1],
        [1, '', 2],
      ],
    ],
    [
      'an error box with one button',
      { ...message, type: 'error', buttons: ['OK'] },
      ['--error', '--ok-label=OK'],
      [
        [0, '', 0],
        [1, '', -1],
      ],
    ],
    [
      'a warning with an extra button and no cancel',
      { ...message, type: 'warning', buttons: ['OK', 'Details'] },
      ['--warning', '--ok-label=OK', '--extra-button=Details'],
      [
        [1, 'Details\n', 1],
        [1, '', -1],
      ],
    ],
  ])('message box: %s', async (_name, options, buttonArgs, answers) => {
    for (const [exit, stdout, response] of answers) {
      bin.install('zenity', { exit, stdout });
      expect(await showMessageBox(options)).toEqual({ response });
      const args = lastArgs();
      expect(args.slice(0, 4)).toEqual([
        buttonArgs[0],
        '--no-markup',
        '--text=Hi <b>&amp;\n\nline 1\nline 2',
        '--title=New server',
      ]);
      expect(args.slice(4)).toEqual(buttonArgs.slice(1));
    }
  });

  it('without a usable zenity, pickers fail with the given text and boxes answer cancelled, with one warning', async () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    const setups = {
      'zenity missing': () => {},
      'no display': () => {
        bin.install('zenity');
        delete process.env.DISPLAY;
      },
      'display unreachable': () => {
        process.env.DISPLAY = ':99';
        bin.install('zenity', { exit: 1, stderr: 'Gtk-WARNING **: cannot open display: :99' });
      },
    };
    for (const [name, setup] of Object.entries(setups)) {
      setup();
      await expect(showOpenDialog({ unavailableText: 'No hay diálogo.' }), name).rejects.toThrow(
        'No hay diálogo.',
      );
      await expect(showSaveDialog({}), name).rejects.toThrow(/no usable dialog program/);
      const box = { message: 'x', buttons: ['Trust', 'Cancel'], cancelId: 1 };
      expect(await showMessageBox(box), name).toEqual({ response: 1 });
      expect(await showMessageBox({ message: 'x', buttons: ['OK'] }), name).toEqual({ response: -1 });
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/^\[shell\] /);
  });
});

describe('fake dialogs', () => {
  it('gives queued answers, then cancels', async () => {
    const fake = createFakeDialogs();
    fake.openAnswers.push(['/a']);
    fake.messageAnswers.push(0);
    expect(await fake.showOpenDialog({ title: 't' })).toEqual({ canceled: false, filePaths: ['/a'] });
    expect(await fake.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await fake.showMessageBox({ message: 'm', buttons: ['A', 'B'], cancelId: 1 })).toEqual({
      response: 0,
    });
    expect(await fake.showMessageBox({ message: 'm', buttons: ['A', 'B'], cancelId: 1 })).toEqual({
      response: 1,
    });
    expect(await fake.showSaveDialog({})).toEqual({ canceled: true, filePath: null });
    expect(fake.calls.map((c) => c.op)).toEqual([
      'showOpenDialog',
      'showOpenDialog',
      'showMessageBox',
      'showMessageBox',
      'showSaveDialog',
    ]);
  });
});
