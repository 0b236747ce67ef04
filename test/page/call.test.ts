// Bridge answers turned into values or errors.
import { beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../app/src/page/core/call';
import { initLanguage } from '../../app/src/page/core/i18n';

// The failure rows expect the English "Unknown error", so the language is settled before they run;
// the storage stub returns nothing and drops writes.
beforeAll(() => {
  initLanguage({ getItem: () => null, setItem: () => {} }, ['en-US']);
});

describe('call', () => {
  it.each([
    ['an answer without data', { ok: true }, { value: null }],
    ['data', { ok: true, data: [1, 2] }, { value: [1, 2] }],
    ['a failure with a message', { ok: false, message: 'Host not found.' }, { error: 'Host not found.' }],
    ['a failure without a message', { ok: false }, { error: 'Unknown error' }],
    ['a missing answer', null, { error: 'Unknown error' }],
  ])('of %s', async (_name, envelope, outcome) => {
    // Both outcomes become plain objects, so one comparison serves every row; an undefined value
    // is folded into null to match the first row.
    const result = await call(Promise.resolve(envelope)).then(
      (value) => ({ value: value ?? null }),
      (error: Error) => ({ error: error.message }),
    );
    expect(result).toEqual(outcome);
  });
});
