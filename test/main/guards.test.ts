/*
 * Calls the argument guards directly, without a window, and checks what each makes of wrong,
 * missing or oversized input. Two behaviours show: the guards in the table never throw for their
 * inputs but fall back to a fixed value, while importText, fileItems and uploadPaths refuse with a
 * message in the current language.
 */
import { describe, expect, it } from 'vitest';
import {
  choice,
  editChoice,
  eraseFlag,
  fileItems,
  importText,
  itemType,
  list,
  policy,
  record,
  remoteStr,
  str,
  uploadPaths,
} from '../../app/src/main/bridge/guards';
import { setLang } from '../../app/src/main/i18n';

describe('argument guards', () => {
  it.each([
    ['str', str, [null, undefined, 12, 'x', true], ['', '', '12', 'x', 'true']],
    ['remoteStr', remoteStr, [null, 12, 'x', ['x']], ['', '', 'x', '']],
    ['eraseFlag', eraseFlag, [true, 'true', 1, {}], [true, false, false, false]],
    ['policy', policy, ['skip', 'SKIP', 'overwrite', null], ['skip', 'overwrite', 'overwrite', 'overwrite']],
    ['editChoice', editChoice, ['overwrite', 'keep', undefined], ['overwrite', 'reload', 'reload']],
    ['itemType', itemType, ['dir', 'folder', 7], ['dir', 'file', 'file']],
    ['record', record, [undefined, null, [1], 'x', { a: 1 }], [{}, {}, {}, {}, { a: 1 }]],
    ['list', list, [undefined, 'x', { length: 2 }, [1]], [[], [], [], [1]]],
  ])('%s', (_name, guard, inputs, outputs) => {
    // The wrapper passes the value alone; a bare map would also hand the guard the index and the
    // array.
    expect((inputs as unknown[]).map((v) => (guard as (x: unknown) => unknown)(v))).toEqual(outputs);
  });

  it('keeps a choice word only when it is the allowed one', () => {
    expect(choice('a', 'a', 'b')).toBe('a');
    expect(choice('c', 'a', 'b')).toBe('b');
  });

  it('bounds sizes and refuses with the worded messages', () => {
    setLang('en');
    // Exactly 5,242,880 characters still pass and one more is refused. A value that is not text
    // gets the same message.
    expect(importText('x'.repeat(5 * 1024 * 1024))).toHaveLength(5 * 1024 * 1024);
    expect(() => importText('x'.repeat(5 * 1024 * 1024 + 1))).toThrow('The file is too large (max. 5 MB).');
    expect(() => importText(42)).toThrow('The file is too large (max. 5 MB).');
    expect(fileItems([])).toEqual([]);
    expect(() => fileItems('x')).toThrow('Invalid path.');
    expect(uploadPaths(['/a', '/b c'])).toEqual(['/a', '/b c']);
    // One bad entry refuses the whole list, even beside a good one.
    for (const bad of [['/a', 'b'], ['/a', 3], '/a', [''], new Array(10_001).fill('/a')]) {
      expect(() => uploadPaths(bad)).toThrow('Invalid files.');
    }
  });
});
