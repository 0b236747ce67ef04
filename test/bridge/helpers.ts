// The router under test: a fake page as the window, the shell fakes, a temp home, and a way to ask
// operations as the page would (through the sender check and the envelope) or to deliver messages.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerIpc, routes } from '../../app/src/main/bridge';
import { dispatchRequest, type ResultEnvelope } from '../../app/src/main/bridge/ipc';
import { registerService } from '../../app/src/main/bridge/services';
import { useShell } from '../../app/src/main/bridge/shell';
import { setLang } from '../../app/src/main/i18n';
import { PAGE_DOCUMENT, state } from '../../app/src/main/main/state';
import { createFakeDialogs, type FakeDialogs } from '../../app/src/shell/dialogs.fake';
import { createFakeOpener, type FakeOpener } from '../../app/src/shell/opener.fake';
import type { AppWindow, Sender } from '../../app/src/shell/window';

export const NOT_AVAILABLE = 'This part of Kestrune did not start.';

export const MODULES = [
  'vault',
  'importer',
  'sshconfig',
  'reach',
  'ssh',
  'local',
  'mosh',
  'sessionlog',
  'files',
  'tunnels',
  'sync',
  'applock',
  'updater',
] as const;

export interface FakePage extends AppWindow {
  clipboard: string[];
  actions: string[];
  minimized: boolean;
}

function fakePage(): FakePage {
  const page = {
    id: 7,
    events: new EventEmitter(),
    clipboard: [] as string[],
    actions: [] as string[],
    minimized: false,
    send: () => {},
    backlog: () => 0,
    isDestroyed: () => false,
    close: async () => {},
    async writeClipboard(text: string) {
      page.clipboard.push(text);
    },
    async isMinimized() {
      return page.minimized;
    },
    async restore() {
      page.actions.push('restore');
      page.minimized = false;
    },
    async focus() {
      page.actions.push('focus');
    },
  };
  return page as unknown as FakePage;
}

export interface Bridge {
  home: string;
  page: FakePage;
  dialogs: FakeDialogs;
  opener: FakeOpener;
  /** A request as the window's page sends it: the answer is its envelope. */
  ask(op: string, ...args: unknown[]): Promise<ResultEnvelope>;
  /** A one-way message, awaited to its end. */
  tell(op: string, ...args: unknown[]): Promise<void>;
  /** Fresh fakes, no module registered, no test switches: every test starts from here. */
  reset(): void;
  cleanup(): void;
}

const SWITCHES = ['KESTRUNE_TEST_NO_OPEN', 'KESTRUNE_DEMO_HOME', 'XDG_CONFIG_HOME'];

export function setupBridge(): Bridge {
  const home = mkdtempSync(join(tmpdir(), 'kestrune-router-'));
  process.env.HOME = home;
  process.env.KESTRUNE_USER_DATA = join(home, 'data');
  setLang('en');
  registerIpc();
  const page = fakePage();
  state.mainWindow = page;
  const sender: Sender = {
    windowId: page.id,
    frameId: 'main',
    isMainFrame: true,
    url: PAGE_DOCUMENT,
    contextId: 1,
    isDefaultContext: true,
  };
  const bridge: Bridge = {
    home,
    page,
    dialogs: createFakeDialogs(),
    opener: createFakeOpener(),
    ask: (op, ...args) => dispatchRequest(sender, op, args),
    async tell(op, ...args) {
      const route = routes.find((r) => r.op === op && r.kind === 'message');
      if (!route) throw new Error(`no message ${op}`);
      await route.run({ sender, page }, ...args);
    },
    reset() {
      bridge.dialogs = createFakeDialogs();
      bridge.opener = createFakeOpener();
      useShell({ dialogs: bridge.dialogs, opener: bridge.opener });
      for (const name of MODULES) registerService(name, null);
      for (const name of SWITCHES) delete process.env[name];
      state.mainWindow = page;
      page.clipboard.length = 0;
      page.actions.length = 0;
      page.minimized = false;
      setLang('en');
    },
    cleanup() {
      useShell(null);
      state.mainWindow = null;
      rmSync(home, { recursive: true, force: true });
    },
  };
  bridge.reset();
  return bridge;
}

export interface ServiceCall {
  fn: string;
  args: unknown[];
}

/**
 * A module whose functions record their calls and answer `{ module, fn }`; `own` gives functions of
 * its own (recorded too).
 */
export function recordingModule(
  module: string,
  calls: ServiceCall[],
  own: Record<string, (...args: any[]) => unknown> = {},
): object {
  return new Proxy(
    {},
    {
      get: (_target, fn) =>
        typeof fn !== 'string'
          ? undefined
          : (...args: unknown[]) => {
              calls.push({ fn: `${module}.${fn}`, args });
              return own[fn] ? own[fn](...args) : { module, fn };
            },
    },
  );
}
