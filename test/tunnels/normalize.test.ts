/*
 * Checks how loosely typed tunnel input becomes a complete stored spec, or is refused with a
 * message. Defaults and clean-up are compared field by field, and refusals by their English text.
 * Addresses are judged before ports, so input with both wrong reports the address.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import { normalizeSpec } from '../../app/src/main/tunnels/normalize';

// The refusals below are matched by their wording, which depends on the language set.
beforeEach(() => {
  setLang('en');
});

describe('normalizeSpec', () => {
  test('fills the defaults of each kind, in the stored order', () => {
    // The remote port arrives as text and comes out as the number 5432. `toEqual` ignores the
    // order of keys, hence the separate check of `Object.keys`.
    const local = normalizeSpec({ localPort: 8080, remotePort: '5432' });
    expect(Object.keys(local)).toEqual([
      'type',
      'label',
      'bind',
      'localPort',
      'remoteHost',
      'remotePort',
      'auto',
    ]);
    expect(local).toEqual({
      type: 'local',
      label: '',
      bind: '127.0.0.1',
      localPort: 8080,
      remoteHost: 'localhost',
      remotePort: 5432,
      auto: true,
    });
    expect(normalizeSpec({ type: 'remote', localPort: 3000, remotePort: 9000 })).toMatchObject({
      remoteHost: '127.0.0.1',
      bind: '127.0.0.1',
    });
    // A 0 does not switch `auto` off, whereas `false` does.
    expect(normalizeSpec({ type: 'dynamic', auto: 0 })).toMatchObject({ localPort: 0, auto: true });
    expect(normalizeSpec({ type: 'dynamic', auto: false }).auto).toBe(false);
  });

  // The label row trims first: 102 characters become 100, then 80.
  test.each([
    ['an unknown type becomes local', { type: 'socks', remotePort: 1 }, { type: 'local' }],
    [
      'a label is trimmed and cut to 80',
      { label: ` ${'l'.repeat(100)} `, remotePort: 1 },
      { label: 'l'.repeat(80) },
    ],
    ['a port that is no number is 0', { localPort: 'x', remotePort: 1 }, { localPort: 0 }],
    [
      'addresses are trimmed',
      { bind: ' 0.0.0.0 ', remoteHost: ' db ', remotePort: 1 },
      { bind: '0.0.0.0', remoteHost: 'db' },
    ],
  ])('%s', (_case, input, expected) => {
    expect(normalizeSpec(input)).toMatchObject(expected);
  });

  // Port 0 passes for a local or dynamic listener, but not for either port of a remote forward.
  test.each([
    ['local without a remote port', { type: 'local', localPort: 1 }],
    ['local with a port above 65535', { localPort: 65536, remotePort: 1 }],
    ['local with a fractional port', { localPort: 80.5, remotePort: 1 }],
    ['remote with local port 0', { type: 'remote', localPort: 0, remotePort: 1 }],
    ['remote with remote port 0', { type: 'remote', localPort: 1, remotePort: 0 }],
    ['dynamic with a negative port', { type: 'dynamic', localPort: -1 }],
    ['nothing at all', undefined],
  ])('refuses %s', (_case, input) => {
    expect(() => normalizeSpec(input)).toThrow('Invalid port (it must be a number from 1 to 65535).');
  });

  test('an address with white space is refused before the ports', () => {
    // The port -5 is invalid too, yet the address is what gets reported.
    expect(() => normalizeSpec({ bind: '127.0.0.1 x', localPort: -5 })).toThrow('Invalid address.');
    expect(() => normalizeSpec({ remoteHost: 'a\tb', remotePort: 1 })).toThrow('Invalid address.');
  });
});
