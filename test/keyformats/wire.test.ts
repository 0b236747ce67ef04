import { beforeAll, expect, it } from 'vitest';
import { setLang, t } from '../../app/src/main/i18n';
import { reader, sshString } from '../../app/src/main/keyformats/wire';

beforeAll(() => {
  setLang('en');
});

it.each([
  ['00000080ff', '80ff'],
  ['0000007f', '7f'],
  ['0000', '00'],
  ['', ''],
])('mpint %s reads as %s', (raw, value) => {
  expect(
    reader(sshString(Buffer.from(raw, 'hex')))
      .mpint()
      .toString('hex'),
  ).toBe(value);
});

it('reads strings and Latin-1 texts in turn', () => {
  const r = reader(Buffer.concat([sshString('ssh-rsa'), sshString(Buffer.from([0xe9]))]));
  expect(r.text()).toBe('ssh-rsa');
  expect(r.text()).toBe('é');
});

it.each([
  ['a length cut short', '000000'],
  ['a length past the end', '0000000561'],
])('%s is damaged', (_, hex) => {
  expect(() => reader(Buffer.from(hex, 'hex')).string()).toThrow(t('keys.malformed'));
});
