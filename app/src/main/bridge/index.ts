// The operations the bridge offers the page, each bound to its service with its arguments guarded.
import { getLang, setLang } from '../i18n';
import { pageReady } from '../main/folders';
import { handle, on } from '../main/ipc';
import { setupMenu } from '../main/menu';

export function registerIpc(): void {
  handle('setLanguage', (_event, code) => {
    if (setLang(code)) setupMenu();
    return getLang();
  });
  on('local.ready', () => pageReady());
}
