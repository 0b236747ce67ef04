// The terminal pane's text rules: shell quoting, durations, working-folder reports, pastes and zoom.
import { describe, expect, it } from 'vitest';
import {
  folderTitle,
  formatDuration,
  osc7Folder,
  preparePaste,
  quoteShellPath,
  tildeFolder,
  ZOOM_DEFAULT,
  ZOOM_MAX,
  ZOOM_MIN,
  zoomedSize,
} from '../../app/src/page/terminal/text';

describe('quoteShellPath', () => {
  // Plain path characters stay bare; anything else puts the whole text in single quotes. A quote
  // inside closes them, adds an escaped one and opens them again. ~/x is quoted too, so the shell
  // takes its tilde literally, and an empty path still needs '' to count as a word.
  it.each([
    ['/srv/app-1/log_2.txt', '/srv/app-1/log_2.txt'],
    ['user@host:a,b=c+d%', 'user@host:a,b=c+d%'],
    ['/tmp/a b', `'/tmp/a b'`],
    [`it's`, `'it'\\''s'`],
    ['$HOME/*', `'$HOME/*'`],
    ['~/x', `'~/x'`],
    ['', `''`],
  ])('%j is typed as %s', (path, typed) => {
    expect(quoteShellPath(path)).toBe(typed);
  });
});

describe('formatDuration', () => {
  // Rounding to whole seconds comes before splitting: 59,500 ms becomes 60 s and so reads 1 min 0
  // s, never 60 s. From an hour on the seconds are dropped.
  it.each([
    [0, '0 s'],
    [59_400, '59 s'],
    [59_500, '1 min 0 s'],
    [61_000, '1 min 1 s'],
    [3_599_000, '59 min 59 s'],
    [3_600_000, '1 h 0 min'],
    [7_380_000, '2 h 3 min'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('osc7Folder', () => {
  // An escape that cannot be decoded leaves the path as it was sent. Another scheme or a missing
  // path gives null.
  it.each([
    ['file://host/home/tester/src%20x', '/home/tester/src x'],
    ['file:///', '/'],
    ['file://h/bad%zz', '/bad%zz'],
    ['file://host', null],
    ['http://host/var', null],
    ['', null],
  ])('%j gives %j', (payload, folder) => {
    expect(osc7Folder(payload)).toBe(folder);
  });
});

describe('tildeFolder', () => {
  // The home folder must match up to a slash, so /home/testerx is not inside /home/tester. An
  // empty home shortens nothing.
  it.each([
    ['/home/tester', '/home/tester', '~'],
    ['/home/tester/src', '/home/tester', '~/src'],
    ['/home/tester/src', '/home/tester/', '~/src'],
    ['/home/testerx/a', '/home/tester', '/home/testerx/a'],
    ['/var/log', '/home/tester', '/var/log'],
    ['/var/log', '', '/var/log'],
  ])('%s with home %j reads %s', (path, home, text) => {
    expect(tildeFolder(path, home)).toBe(text);
  });
});

describe('folderTitle', () => {
  it.each([
    ['~', '~'],
    ['~/src x', 'src x'],
    ['/var/log/', 'log'],
    ['/', '/'],
  ])('%s gives the title %s', (cwd, title) => {
    expect(folderTitle(cwd)).toBe(title);
  });
});

describe('preparePaste', () => {
  // text keeps its trailing line feeds, trimmed and lines do not. DEL (\x7f) stays, unlike ESC and
  // backspace.
  it.each([
    ['line ends become LF', 'a\r\nb\rc\n', { text: 'a\nb\nc\n', trimmed: 'a\nb\nc', lines: ['a', 'b', 'c'] }],
    [
      'controls go, tabs stay',
      'a\tb\x1b\x08\x7f',
      { text: 'a\tb\x7f', trimmed: 'a\tb\x7f', lines: ['a\tb\x7f'] },
    ],
    [
      'an end-of-bracket marker loses its ESC',
      'echo hi\x1b[201~\n',
      { text: 'echo hi[201~\n', trimmed: 'echo hi[201~', lines: ['echo hi[201~'] },
    ],
    ['trailing line feeds are trimmed', 'ls\n\n\n', { text: 'ls\n\n\n', trimmed: 'ls', lines: ['ls'] }],
    ['only controls leave nothing', '\x1b\x03\x00', null],
    ['nothing is nothing', '', null],
  ])('%s', (_name, input, prepared) => {
    expect(preparePaste(input)).toEqual(prepared);
  });
});

describe('zoomedSize', () => {
  // A change of 0 means reset, whatever the current size; other results are held between the two
  // limits.
  it.each([
    [20, 0, ZOOM_DEFAULT],
    [13.5, 1, 14.5],
    [13.5, -1, 12.5],
    [ZOOM_MAX - 0.5, 1, ZOOM_MAX],
    [ZOOM_MIN + 0.5, -1, ZOOM_MIN],
    [ZOOM_MIN, -1, ZOOM_MIN],
  ])('%s changed by %s is %s', (current, delta, size) => {
    expect(zoomedSize(current, delta)).toBe(size);
  });
});
