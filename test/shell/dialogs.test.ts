/*
 * Tests the native dialogs by putting small fake programs where the real ones would be found, then
 * checking both what the dialog code passes to them and how it reads their answers. Each test gets
 * its own program folder as the whole PATH. Requests travel as arguments to zenity and osascript
 * and through the environment to PowerShell; exit codes and printed text come back and are turned
 * into paths or button indexes. A last group covers the in-memory fake, which answers from queues.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type MessageBoxOptions,
  showMessageBox,
  showOpenDialog,
  showSaveDialog,
  wordUnavailable,
} from '../../app/src/shell/dialogs';
import { createFakeDialogs } from '../../app/src/shell/dialogs.fake';
import { Unavailable } from '../../app/src/shell/dialogs-base';
import { macDialogs } from '../../app/src/shell/dialogs-macos';
import { windowsDialogs } from '../../app/src/shell/dialogs-windows';
import { createFakePrograms, type FakePrograms } from '../fixtures/fake-programs';

let root: string;
let bin: FakePrograms;
/**
 * Read at load time, before beforeEach replaces the values; an unset variable is kept as undefined
 * so that it can be deleted again.
 */
const saved = {
  PATH: process.env.PATH,
  DISPLAY: process.env.DISPLAY,
  WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-dialogs-'));
  bin = createFakePrograms(root);
  // PATH holds nothing but the fakes, so a real dialog program on the computer cannot open. Other
  // programs a test needs must be called by absolute path.
  process.env.PATH = bin.dir;
  process.env.DISPLAY = ':99';
  // With Wayland unset, DISPLAY alone decides whether a display is available, and a test can take
  // it away by deleting one variable.
  delete process.env.WAYLAND_DISPLAY;
});

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined would leave the text "undefined" in the environment.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Arguments of the latest recorded call, without the first item of the record. At least one call
 * must have been made.
 */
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
    // The start folder exists, so it is passed with a slash at the end, which makes zenity open
    // inside it rather than select it in its parent. The line feed zenity prints after the path is
    // not part of the result.
    expect(lastArgs()).toEqual([
      '--file-selection',
      '--title=Import servers',
      `--filename=${root}/`,
      '--file-filter=CSV or JSON | *.csv *.json *.txt',
    ]);
  });

  it('opens several folders, one path per line so that "|" in names survives', async () => {
    // Splitting happens at line feeds only, so the bar and the blank inside these names stay.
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
    // Exit code 1 with nothing printed means the user cancelled. The same code with a display
    // error on stderr is treated differently further down.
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
    // The path names a file, so it goes in without a slash added at the end.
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
    // Another exit code with a message is a real failure: the picker rejects with that message
    // instead of answering cancelled.
    bin.install('zenity', { exit: 255, stderr: 'This option is not available.\n' });
    await expect(showOpenDialog({})).rejects.toThrow('This option is not available.');
  });

  // Contains markup characters that must reach the screen as typed, hence the --no-markup expected
  // in each case.
  const message = { message: 'Hi <b>&amp;', detail: 'line 1\nline 2', title: 'New server' };
  // Each row gives the options, the expected button arguments and a list of exit code, printed
  // text and response. Exit 0 is the OK button, index 0. Exit 1 with a printed label is the extra
  // button, so "Maybe" gives 1. Exit 1 with no text is the cancel button, or -1 when there is
  // none. When the default is also the cancel button, --default-cancel is added.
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
      // Installing again replaces the previous fake, so one row can try several answers.
      bin.install('zenity', { exit, stdout });
      expect(await showMessageBox(options)).toEqual({ response });
      const args = lastArgs();
      // The box type and the text come first, with a blank line between message and detail; the
      // button arguments follow and are compared separately.
      expect(args.slice(0, 4)).toEqual([
        buttonArgs[0],
        '--no-markup',
        '--text=Hi <b>&amp;\n\nline 1\nline 2',
        '--title=New server',
      ]);
      expect(args.slice(4)).toEqual(buttonArgs.slice(1));
    }
  });

  it('without a usable zenity, pickers fail with the worded text and boxes answer cancelled, with one warning', async () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The setups run in this order and build on each other: nothing is installed at first, the
    // second adds zenity but takes the display away, and the third brings DISPLAY back with a
    // zenity that cannot reach it. That last one exits with 1 like a cancel, so the message on
    // stderr has to tell them apart.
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
      await expect(showSaveDialog({}), name).rejects.toThrow(/no usable dialog program/);
      // The wording is a function, and a change applies to the very next failure.
      wordUnavailable(() => 'No hay diálogo.');
      await expect(showOpenDialog({}), name).rejects.toThrow('No hay diálogo.');
      // The wording outlives the call, so it is set back before the next round, which again
      // expects the English text.
      wordUnavailable(() => 'No dialog can be shown: this computer has no usable dialog program.');
      const box = { message: 'x', buttons: ['Trust', 'Cancel'], cancelId: 1 };
      expect(await showMessageBox(box), name).toEqual({ response: 1 });
      // Without a cancelId the box answers -1, so a caller cannot take an unshown box for a
      // pressed button.
      expect(await showMessageBox({ message: 'x', buttons: ['OK'] }), name).toEqual({ response: -1 });
    }
    // Six boxes and six failing pickers over the three setups produce a single line on the console
    // between them.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/^\[shell\] /);
  });
});

describe.runIf(process.platform === 'linux')('a dialog on screen when the app ends', () => {
  it('goes with the app', async () => {
    // A dialog the user leaves open, in an app that quits meanwhile.
    bin.install('zenity', { sleep: 30 });
    const app = join(root, 'app.mjs');
    const source = join(root, 'app.ts');
    // The small app opens a picker without waiting for it and quits after half a second. The
    // module path is made absolute because the source lies in the temporary folder, and
    // JSON.stringify quotes it for use in code.
    writeFileSync(
      source,
      `import { showOpenDialog } from ${JSON.stringify(resolve('app/src/shell/dialogs'))};
       void showOpenDialog({});
       setTimeout(() => process.exit(0), 500);`,
    );
    // Bundling turns the TypeScript and its imports into one module that Node can run by itself.
    await build({
      entryPoints: [source],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: app,
      logLevel: 'silent',
    });
    // Returns once the app has ended. Its 10 second limit is well below the 30 seconds the fake
    // dialog sleeps, so a dialog left behind would still be running when it is looked for.
    spawnSync(process.execPath, [app], { env: process.env, timeout: 10_000 });
    // Searches whole command lines for the fake's path, which is unique to this test. pgrep exits
    // with 1 when nothing matches, which execFileSync throws, so the catch turns that into an
    // empty answer.
    const left = () => {
      try {
        return execFileSync('/usr/bin/pgrep', ['-f', join(bin.dir, 'zenity')], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    };
    // Shows that the dialog did start; without this, finding no process afterwards would prove
    // nothing.
    expect(bin.calls()).toHaveLength(1);
    expect(left()).toBe('');
  });
});

// The script platforms run anywhere a shell script can stand in for their dialog program.
describe.runIf(process.platform !== 'win32')('dialogs through osascript', () => {
  // The request is the last argument, as JSON.
  const request = () => JSON.parse(lastArgs().at(-1)!);

  it('passes the request as data, after the fixed script', async () => {
    bin.install('osascript', { stdout: '{"paths":["/Users/u/a.csv","/Users/u/b.json"]}\n' });
    const result = await macDialogs.open({
      title: 'Import servers',
      defaultPath: join(root, 'servers.csv'),
      multiple: true,
      filters: [
        { name: 'CSV or JSON', extensions: ['csv', 'json'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/Users/u/a.csv', '/Users/u/b.json'] });
    expect(lastArgs().slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(lastArgs()[3]).toMatch(/^function run\(argv\)/);
    // defaultPath is split into folder and file name, and options that were not given appear as
    // false. The "*" of the second filter does not show up among the types.
    expect(request()).toEqual({
      kind: 'open',
      title: 'Import servers',
      dir: root,
      name: 'servers.csv',
      folders: false,
      multiple: true,
      showHidden: false,
      types: ['csv', 'json'],
    });
    bin.install('osascript', { stdout: '{"paths":["/Users/u/servers-template.csv"]}\n' });
    expect(await macDialogs.save({ defaultPath: 'servers-template.csv' })).toEqual({
      canceled: false,
      filePath: '/Users/u/servers-template.csv',
    });
    // A bare file name has no folder, so dir is empty.
    expect(request()).toEqual({ kind: 'save', title: '', dir: '', name: 'servers-template.csv' });
  });

  it('answers a pressed button by its label, and a cancelled picker or box as cancelled', async () => {
    const box: MessageBoxOptions = {
      type: 'error',
      message: 'Changed host key',
      buttons: ['Trust', 'Details', 'Cancel'],
      defaultId: 1,
      cancelId: 2,
    };
    bin.install('osascript', { stdout: '{"button":"Details"}\n' });
    expect(await macDialogs.message(box)).toEqual({ response: 1 });
    // Default and cancel go out as labels, not indexes: defaultId 1 becomes "Details" and cancelId
    // 2 becomes "Cancel". The pressed label is looked up in the list again, which gives 1.
    expect(request()).toEqual({
      kind: 'message',
      message: 'Changed host key',
      detail: '',
      buttons: ['Trust', 'Details', 'Cancel'],
      as: 'critical',
      defaultButton: 'Details',
      cancelButton: 'Cancel',
    });
    bin.install('osascript', { stdout: '{"canceled":true}\n' });
    // The same answer becomes cancelId for a box and an empty result for a picker.
    expect(await macDialogs.message(box)).toEqual({ response: 2 });
    expect(await macDialogs.open({ folders: true })).toEqual({ canceled: true, filePaths: [] });
    expect(await macDialogs.save({})).toEqual({ canceled: true, filePath: null });
  });

  it('tells a missing osascript from a failing one', async () => {
    // Nothing is installed yet, so the program cannot be found. That case has its own error class;
    // a program that runs and fails gives its stderr text instead.
    await expect(macDialogs.open({})).rejects.toBeInstanceOf(Unavailable);
    bin.install('osascript', { exit: 1, stderr: 'execution error: Not authorised (-1743)\n' });
    await expect(macDialogs.open({})).rejects.toThrow('execution error: Not authorised (-1743)');
  });
});

describe.runIf(process.platform !== 'win32')('dialogs through PowerShell', () => {
  /** Records the request it finds in its environment and prints the answer. */
  function installPowershell(answer: string): void {
    // Both values sit inside single quotes in the script, so an answer must not contain one.
    // Printing through %s keeps the backslashes of the JSON as they are.
    const script = `#!/bin/sh\nprintf '%s' "$KESTRUNE_DIALOG" > '${root}/request.json'\nprintf '%s\\n' '${answer}'\n`;
    // The file needs the execute bit to be started. A later call only replaces the content and the
    // mode stays.
    writeFileSync(join(bin.dir, 'powershell.exe'), script, { mode: 0o755 });
  }
  const request = () => JSON.parse(readFileSync(join(root, 'request.json'), 'utf8'));

  it('passes the request in the environment, with the file types as a Windows filter', async () => {
    // The backslashes are halved twice, once by this source and once by the JSON parser: four here
    // become one in the resulting path.
    installPowershell('{"paths":["C:\\\\Users\\\\u\\\\a.csv"]}');
    const result = await windowsDialogs.open({
      defaultPath: root,
      filters: [
        { name: 'CSV | text', extensions: ['csv', 'txt'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['C:\\Users\\u\\a.csv'] });
    // A bar separates the parts of a Windows filter, so the one in the name becomes a blank, which
    // leaves three in a row. Each entry is a label with its patterns, then the patterns again, and
    // "*" is written as *.*.
    expect(request()).toEqual({
      kind: 'open',
      title: '',
      dir: root,
      name: '',
      folders: false,
      multiple: false,
      filter: 'CSV   text (*.csv;*.txt)|*.csv;*.txt|All files (*.*)|*.*',
    });
    installPowershell('{"canceled":true}');
    expect(await windowsDialogs.save({ title: 'Save template', defaultPath: '/tmp/x/servers.csv' })).toEqual({
      canceled: true,
      filePath: null,
    });
    // Without filters the filter text is empty. The path is split into folder and name as it is
    // for osascript.
    expect(request()).toEqual({
      kind: 'save',
      title: 'Save template',
      dir: '/tmp/x',
      name: 'servers.csv',
      filter: '',
    });
  });

  it('answers a pressed button by its index', async () => {
    // The answer is already an index, so no label has to be looked up.
    installPowershell('{"button":2}');
    const box = {
      title: 'Update',
      message: 'Restart now?',
      buttons: ['Restart', 'Later', 'Never'],
      cancelId: 1,
    };
    expect(await windowsDialogs.message(box)).toEqual({ response: 2 });
    // defaultId was not given and is sent as 0, the first button.
    expect(request()).toEqual({
      kind: 'message',
      title: 'Update',
      message: 'Restart now?',
      detail: '',
      buttons: ['Restart', 'Later', 'Never'],
      defaultId: 0,
      cancelId: 1,
    });
    installPowershell('{"canceled":true}');
    expect(await windowsDialogs.message(box)).toEqual({ response: 1 });
    installPowershell('{"button":0}');
    // A box without a button list can still be answered by its first button.
    expect(await windowsDialogs.message({ message: 'Done.' })).toEqual({ response: 0 });
  });
});

describe('fake dialogs', () => {
  it('gives queued answers, then cancels', async () => {
    const fake = createFakeDialogs();
    // Each kind of dialog has its own queue, and an answer for the open picker is the list of
    // chosen paths.
    fake.openAnswers.push(['/a']);
    fake.messageAnswers.push(0);
    expect(await fake.showOpenDialog({ title: 't' })).toEqual({ canceled: false, filePaths: ['/a'] });
    expect(await fake.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await fake.showMessageBox({ message: 'm', buttons: ['A', 'B'], cancelId: 1 })).toEqual({
      response: 0,
    });
    // The queue is empty after the first box, so this one answers with its cancelId.
    expect(await fake.showMessageBox({ message: 'm', buttons: ['A', 'B'], cancelId: 1 })).toEqual({
      response: 1,
    });
    expect(await fake.showSaveDialog({})).toEqual({ canceled: true, filePath: null });
    // Every call is recorded in order, including those that found no queued answer.
    expect(fake.calls.map((c) => c.op)).toEqual([
      'showOpenDialog',
      'showOpenDialog',
      'showMessageBox',
      'showMessageBox',
      'showSaveDialog',
    ]);
  });
});
