// Top-level operations: the application information, language, window focus, folders and the web site.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { version } from '../../../../package.json';
import { SITE_URL } from '../../common/addresses';
import type { AppInfo } from '../../common/records';
import { homeDir } from '../../shell/system';
import { getLang, setLang, t } from '../i18n';
import { isDir, pageReady } from '../main/folders';
import { setupMenu } from '../main/menu';
import { getWindow } from '../main/state';
import { showWindow } from '../main/window';
import { sshDir } from './disk';
import { asSent } from './guards';
import { message, type Route, request } from './route';
import { optionalService } from './services';
import { opener } from './shell';

/**
 * Answers the page's top-level requests in the main process itself rather than routing them to a
 * service. At start the page asks for a snapshot of the platform, storage, shells and ssh
 * configuration, put together from optional modules with a fallback for each. The remaining routes
 * change the language, raise the window, or hand a folder or site address to the opener after
 * checking it here, since their guards pass values on unchanged.
 */
export type { AppInfo };

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    // statSync throws for a missing or unreadable path, which counts as no file here, so appInfo
    // still answers when there is no ssh configuration.
    return false;
  }
}

/** What the page learns at start; a module that is not there reports its part as unavailable. */
async function appInfo(): Promise<AppInfo> {
  // Only an absent module has a fallback; a module that is present but rejects makes the whole
  // appInfo request fail.
  const storageStatus = optionalService('vault', 'secureStorageStatus');
  const localAvailable = optionalService('local', 'available');
  const listShells = optionalService('local', 'listShells');
  const moshAvailable = optionalService('mosh', 'available');
  return {
    platform: process.platform,
    secureStorage: storageStatus ? await storageStatus() : { ok: false, reason: t('bridge.notLoaded') },
    version,
    home: process.env.KESTRUNE_DEMO_HOME || homeDir(),
    localTerminal: localAvailable ? Boolean(await localAvailable()) : false,
    moshClient: moshAvailable ? Boolean(await moshAvailable()) : false,
    shells: listShells ? await listShells() : [],
    hasSshConfig: isFile(join(sshDir(), 'config')),
  };
}

/** Only the maker's site over https: its root address alone or followed by "/" and anything. */
function onSite(address: unknown): address is string {
  // The slash in the prefix matters: without it, a longer host name that merely begins with
  // SITE_URL would pass too.
  return typeof address === 'string' && (address === SITE_URL || address.startsWith(`${SITE_URL}/`));
}

export const coreRoutes: Route[] = [
  request('appInfo', [], () => appInfo()),
  request('setLanguage', [asSent<string>()], (_event, code) => {
    // The menu is set up again only when setLang returns a truthy result.
    if (setLang(code)) setupMenu();
    // The page gets the language now in force, which need not be the code it sent.
    return getLang();
  }),
  request('focus', [], async () => {
    const window = getWindow();
    // With no window, or one already destroyed, the request completes without doing anything.
    if (window && !window.isDestroyed()) await showWindow(window);
  }),
  request('openFolder', [asSent<string>()], async (_event, path) => {
    // The guard checks nothing, so the type is tested here. A path to a file is refused with an
    // error instead of reaching openPath.
    if (typeof path !== 'string' || !isDir(path)) throw new Error(t('local.notAFolder'));
    await opener().openPath(path);
  }),
  request('openExternal', [asSent<string>()], async (_event, address) => {
    // Any other address is ignored without an error.
    if (onSite(address)) await opener().openExternal(address);
  }),
  message('local.ready', [], () => pageReady()),
];
