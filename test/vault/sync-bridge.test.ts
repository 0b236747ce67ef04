// The page's way to the local-only mark: the bridge request reaches the vault as the page sends it.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { registerService } from '../../app/src/main/bridge/services';
import * as vault from '../../app/src/main/vault';
import { createFakeSecureStorage } from '../../app/src/shell/secure-storage.fake';
import { type Bridge, setupBridge } from '../bridge/helpers';

let bridge: Bridge;

beforeAll(() => {
  bridge = setupBridge();
});

afterAll(() => {
  vault.useSecureStorage(null);
  bridge.cleanup();
});

beforeEach(() => {
  bridge.reset();
  registerService('vault', vault);
  vault.useSecureStorage(createFakeSecureStorage());
});

describe('sync.setLocalOnly', () => {
  test('marks and clears a saved server, answering its page copy', async () => {
    const host = await vault.saveHost({ host: 'a.example', username: 'u', password: 'pw-1' });
    const on = await bridge.ask('sync.setLocalOnly', 'host', host.id, true);
    expect(on).toMatchObject({ ok: true, data: { id: host.id, localOnly: true, hasPassword: true } });
    expect(on.data).not.toHaveProperty('password');
    const off = await bridge.ask('sync.setLocalOnly', 'host', host.id, false);
    expect(off.ok).toBe(true);
    expect(vault.getHost(host.id)!.localOnly).toBeUndefined();
  });

  test('an unknown record fails with the vault’s words', async () => {
    expect(await bridge.ask('sync.setLocalOnly', 'key', 'nope', true)).toEqual({
      ok: false,
      message: 'Key not found.',
    });
  });
});
