// What the page reaches of the sync module through the bridge while account flows are not built yet.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { registerService } from '../../app/src/main/bridge/services';
import * as syncModule from '../../app/src/main/sync';
import { type Bridge, setupBridge } from '../bridge/helpers';

let bridge: Bridge;

beforeAll(() => {
  bridge = setupBridge();
});
afterAll(() => {
  bridge.cleanup();
  delete process.env.KESTRUNE_SYNC_URL;
});
beforeEach(() => {
  bridge.reset();
  registerService('sync', syncModule);
  process.env.KESTRUNE_SYNC_URL = 'http://127.0.0.1:9/';
});

it('answers sync.status signed out with the whole status record', async () => {
  expect(await bridge.ask('sync.status')).toEqual({
    ok: true,
    data: {
      signedIn: false,
      email: null,
      lastSync: null,
      syncing: false,
      error: null,
      server: 'http://127.0.0.1:9',
      pendingSignup: null,
      pendingLogin: null,
      pendingRecovery: null,
      notice: null,
    },
  });
});

it('answers sync.now signed out at once, and account steps go to the service', async () => {
  expect(await bridge.ask('sync.now')).toMatchObject({ ok: true, data: { signedIn: false } });
  expect(await bridge.ask('sync.signup', 'a@b.example', 'pw-Test-12345')).toEqual({
    ok: false,
    message: 'Can’t reach the sync server.',
  });
});
