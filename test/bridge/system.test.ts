// What the router does itself with the system: the application information, the window's focus,
// folders, web addresses and file places it opens, and the session-log folder.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routes } from '../../app/src/main/bridge';
import { registerService } from '../../app/src/main/bridge/services';
import { state } from '../../app/src/main/main/state';
import { version } from '../../package.json';
import { type Bridge, NOT_AVAILABLE, setupBridge } from './helpers';

/**
 * Sends system-related operations through the bridge and checks two things: the answer the page
 * gets, and what reached the recording opener or the fake page. The distinction matters because
 * many refused requests still answer ok, so that just the recorded calls show that nothing was
 * opened. Services are registered per test to stand for modules that are present. Some tests also
 * change HOME or other environment variables, and those that move HOME put it back themselves.
 */
let bridge: Bridge;

beforeAll(() => {
  bridge = setupBridge();
});
afterAll(() => bridge.cleanup());
beforeEach(() => bridge.reset());

describe('appInfo', () => {
  it('reports absent modules as unavailable', async () => {
    expect(await bridge.ask('appInfo')).toEqual({
      ok: true,
      data: {
        platform: process.platform,
        secureStorage: { ok: false, reason: NOT_AVAILABLE },
        version,
        home: bridge.home,
        localTerminal: false,
        moshClient: false,
        shells: [],
        hasSshConfig: false,
      },
    });
  });

  it('asks the modules, shows the demo home and sees the ssh configuration', async () => {
    registerService('vault', { secureStorageStatus: async () => ({ ok: true }) });
    registerService('local', { available: () => true, listShells: () => ['/bin/bash', '/bin/zsh'] });
    registerService('mosh', { available: () => true });
    process.env.KESTRUNE_DEMO_HOME = '/home/demo';
    // The configuration is written under the bridge's home and not under /home/demo, so the demo
    // variable is expected to change the home shown without moving the place where the ssh
    // configuration is looked for.
    mkdirSync(join(bridge.home, '.ssh'), { recursive: true });
    writeFileSync(join(bridge.home, '.ssh', 'config'), 'Host web\n');
    expect((await bridge.ask('appInfo')).data).toMatchObject({
      secureStorage: { ok: true },
      home: '/home/demo',
      localTerminal: true,
      moshClient: true,
      shells: ['/bin/bash', '/bin/zsh'],
      hasSshConfig: true,
    });
  });

  it('counts only a file named config', async () => {
    // The recursive call makes 'config' itself a folder, so a check for mere existence would
    // wrongly answer true.
    mkdirSync(join(bridge.home, 'elsewhere', '.ssh', 'config'), { recursive: true });
    // HOME moves to a separate folder because a config file may already lie in the bridge's own
    // home from the test before.
    process.env.HOME = join(bridge.home, 'elsewhere');
    try {
      expect((await bridge.ask('appInfo')).data).toMatchObject({ hasSshConfig: false });
    } finally {
      // Put back even when the expectation fails, or later tests would look in the wrong home.
      process.env.HOME = bridge.home;
    }
  });
});

describe('focus', () => {
  it('restores a minimised window, then focuses it', async () => {
    bridge.page.minimized = true;
    expect(await bridge.ask('focus')).toEqual({ ok: true });
    // The order counts: the window has to be restored before it is given the focus.
    expect(bridge.page.actions).toEqual(['restore', 'focus']);
  });

  it('does nothing without a window', async () => {
    // The route is run directly, so the test can clear the main window and see the bare result,
    // undefined, instead of the bridge's answer.
    const focus = routes.find((r) => r.op === 'focus')!;
    state.mainWindow = null;
    await expect(focus.run({ sender: {} as never, page: bridge.page })).resolves.toBeUndefined();
    expect(bridge.page.actions).toEqual([]);
  });
});

describe('openFolder', () => {
  // The values are functions because bridge is still unset when this table is built.
  it.each([
    ['a folder that does not exist', () => join(bridge.home, 'missing')],
    ['a file', () => join(bridge.home, 'file.txt')],
    ['a value that is not text', () => 42],
    ['nothing', () => undefined],
  ])('refuses %s', async (_what, value) => {
    writeFileSync(join(bridge.home, 'file.txt'), 'x');
    expect(await bridge.ask('openFolder', value())).toEqual({ ok: false, message: 'Not a folder.' });
    expect(bridge.opener.calls).toEqual([]);
  });

  it('opens a folder in the file manager, and reports the opener’s complaint', async () => {
    expect(await bridge.ask('openFolder', bridge.home)).toEqual({ ok: true });
    expect(bridge.opener.calls).toEqual([{ op: 'openPath', target: bridge.home }]);
    // The same folder that opened a moment ago now fails, so the message can come from the opener
    // alone.
    bridge.opener.failWith = 'xdg-open: no method available';
    expect(await bridge.ask('openFolder', bridge.home)).toEqual({
      ok: false,
      message: 'xdg-open: no method available',
    });
  });
});

describe('openExternal', () => {
  // The target must equal the address given, character for character: the form without a final
  // slash does not gain one on the way.
  it.each(['https://kestrune.app', 'https://kestrune.app/', 'https://kestrune.app/download?os=linux#top'])(
    'opens %s',
    async (address) => {
      expect(await bridge.ask('openExternal', address)).toEqual({ ok: true });
      expect(bridge.opener.calls).toEqual([{ op: 'openExternal', target: address }]);
    },
  );

  it.each([
    'http://kestrune.app/',
    'https://kestrune.app.example.com/',
    'https://kestrune.apple.com/',
    'https://kestrune.appx',
    'https://user@kestrune.app/',
    'https://kestrune.app@example.com/',
    'https://kestrune.app:8443/',
    'HTTPS://kestrune.app/',
    ' https://kestrune.app/',
    'file:///etc/passwd',
    42,
    null,
  ])('ignores %j', async (address) => {
    expect(await bridge.ask('openExternal', address)).toEqual({ ok: true });
    expect(bridge.opener.calls).toEqual([]);
  });
});

describe('tunnels.openWeb', () => {
  // 0 and 65536 lie one step outside the valid ports. Number(null) is 0 and Number(true) is 1, so
  // the last row would open port 1 if the value were merely converted.
  it.each([0, 65536, 80.5, 'word', '80.5', -1, null, true])('ignores %j', async (port) => {
    expect(await bridge.ask('tunnels.openWeb', port)).toEqual({ ok: true });
    expect(bridge.opener.calls).toEqual([]);
  });

  // Both ends of the range are included, and a port given as text must lead to the same kind of
  // address as a number.
  it.each([
    [8080, 'http://localhost:8080/'],
    ['3000', 'http://localhost:3000/'],
    [1, 'http://localhost:1/'],
    [65535, 'http://localhost:65535/'],
  ])('opens %j on the loopback name', async (port, address) => {
    expect(await bridge.ask('tunnels.openWeb', port)).toEqual({ ok: true });
    expect(bridge.opener.calls).toEqual([{ op: 'openExternal', target: address }]);
  });

  it('opens nothing in test runs that ask so', async () => {
    process.env.KESTRUNE_TEST_NO_OPEN = '1';
    expect(await bridge.ask('tunnels.openWeb', 8080)).toEqual({ ok: true });
    expect(bridge.opener.calls).toEqual([]);
  });
});

describe('files.reveal', () => {
  it('shows an existing absolute path, and nothing else', async () => {
    const file = join(bridge.home, 'shown.txt');
    writeFileSync(file, 'x');
    // The relative 'shown.txt' carries the name of a file that exists in the home, yet it must be
    // ignored because it is not absolute.
    for (const path of [join(bridge.home, 'missing.txt'), 'shown.txt', 42, null]) {
      expect(await bridge.ask('files.reveal', path)).toEqual({ ok: true });
    }
    expect(bridge.opener.calls).toEqual([]);
    expect(await bridge.ask('files.reveal', file)).toEqual({ ok: true });
    expect(bridge.opener.calls).toEqual([{ op: 'showItemInFolder', target: file }]);
  });
});

describe('session-log folder', () => {
  // A function, since bridge.home is not known until beforeAll has run.
  const logs = () => join(bridge.home, 'Documents', 'Kestrune', 'Registros');

  it('is Kestrune/Registros in the documents folder while the log module is absent', async () => {
    expect(await bridge.ask('log.dir')).toEqual({ ok: true, data: logs() });
  });

  it('is the log module’s own once it is there', async () => {
    registerService('sessionlog', { baseDir: () => '/var/logs/kestrune' });
    expect(await bridge.ask('log.dir')).toEqual({ ok: true, data: '/var/logs/kestrune' });
  });

  it('is created with its parents and opened, an opener failure not reported', async () => {
    expect(await bridge.ask('log.openDir')).toEqual({ ok: true });
    expect(bridge.opener.calls).toEqual([{ op: 'openPath', target: logs() }]);
    // The mask drops the file-type bits and leaves the permissions: the folder must be open to its
    // owner alone.
    expect(statSync(logs()).mode & 0o777).toBe(0o700);
    bridge.opener.failWith = 'no file manager';
    // Unlike openFolder, this operation still answers ok when the opener complains.
    expect(await bridge.ask('log.openDir')).toEqual({ ok: true });
  });

  it('is created but not opened in test runs that ask so', async () => {
    process.env.KESTRUNE_TEST_NO_OPEN = '1';
    process.env.HOME = join(bridge.home, 'other');
    try {
      expect(await bridge.ask('log.openDir')).toEqual({ ok: true });
      // The folder follows the HOME in force at the time of the request, so it must not be fixed
      // once at start-up.
      expect(await bridge.ask('log.dir')).toEqual({
        ok: true,
        data: join(bridge.home, 'other', 'Documents', 'Kestrune', 'Registros'),
      });
      expect(bridge.opener.calls).toEqual([]);
    } finally {
      process.env.HOME = bridge.home;
    }
  });

  it('shows only files inside it', async () => {
    // This test writes no such file, so log.reveal is expected to judge the path alone, where
    // files.reveal wants the file to exist.
    const inside = join(logs(), '2024-05-01', '10-00-00 web.log');
    // The folder itself is refused, with or without its final slash. The two '..' steps in the
    // template text lead up to Kestrune/x.log, outside the folder, and 'RegistrosX' shares its
    // leading text without being inside it.
    for (const path of [
      logs(),
      `${logs()}/`,
      join(logs(), '..', 'secrets.txt'),
      `${logs()}/2024-05-01/../../x.log`,
      `${logs()}X/a.log`,
      '/etc/passwd',
      'Registros/a.log',
      42,
    ]) {
      expect(await bridge.ask('log.reveal', path)).toEqual({ ok: true });
    }
    expect(bridge.opener.calls).toEqual([]);
    await bridge.ask('log.reveal', inside);
    // Steps that stay inside are allowed but resolved first: './x/../b.log' must reach the opener
    // as plain 'b.log'.
    await bridge.ask('log.reveal', `${logs()}/2024-05-01/./x/../b.log`);
    expect(bridge.opener.calls).toEqual([
      { op: 'showItemInFolder', target: inside },
      { op: 'showItemInFolder', target: join(logs(), '2024-05-01', 'b.log') },
    ]);
  });

  it('shows nothing in test runs that ask so', async () => {
    process.env.KESTRUNE_TEST_NO_OPEN = '1';
    expect(await bridge.ask('log.reveal', join(logs(), 'a.log'))).toEqual({ ok: true });
    expect(bridge.opener.calls).toEqual([]);
  });
});
