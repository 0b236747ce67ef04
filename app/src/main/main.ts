// The back end's process entry: opens the window on the page and quits when it closes.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { operations } from '../common/operations';
import { findBrowser } from '../shell/browser';
import { systemOpener } from '../shell/opener';
import { appDataDir } from '../shell/system';
import { openWindow } from '../shell/window';

const PAGE_DOCUMENT = pathToFileURL(fileURLToPath(new URL('../page/index.html', import.meta.url))).href;

/** Test-only switches: a headless window, and a loopback DevTools port for tools that attach to it. */
function testSwitches() {
  const port = Number(process.env.KESTRUNE_TEST_DEVTOOLS_PORT);
  return {
    headless: process.env.KESTRUNE_TEST_HEADLESS === '1',
    ...(Number.isInteger(port) && port > 0 && port < 65536 ? { devtoolsPort: port } : {}),
  };
}

async function start() {
  const executable = findBrowser();
  if (!executable) {
    console.error(
      '[main] No Chromium-family browser found: install Chromium, or set KESTRUNE_BROWSER to one.',
    );
    process.exit(1);
  }
  const window = await openWindow({
    executable,
    documentUrl: PAGE_DOCUMENT,
    profileDir: join(appDataDir(), 'chromium'),
    table: operations,
    width: 1280,
    height: 800,
    minWidth: 820,
    minHeight: 520,
    background: '#15171e',
    ...testSwitches(),
    onRequest: async () => null,
    onMessage: () => {},
    openExternal: (url) => {
      systemOpener.openExternal(url).catch((error: Error) => console.error('[main]', error.message));
    },
  });
  window.events.on('closed', () => process.exit(0));
}

start().catch((error: Error) => {
  console.error('[main]', error.message);
  process.exit(1);
});
