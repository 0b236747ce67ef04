// The macOS application menu, as data worded from the back end's dictionary; elsewhere no menu at all,
// so that Ctrl+C, Ctrl+V and the other Ctrl keys reach the terminal.
import { type MenuItem, setApplicationMenu } from '../../shell/macos';
import { t } from '../i18n';
import { isMac, state } from './state';

const separator: MenuItem = { type: 'separator' };

/** The menu; accelerators are shown only, the keystrokes reach the page's own shortcut table. */
export function menuTemplate(devRun: boolean): MenuItem[] {
  const view: MenuItem[] = [
    { label: t('menu.resetZoom'), accelerator: 'Command+0', command: 'zoomReset' },
    { label: t('menu.zoomIn'), accelerator: 'Command+Plus', command: 'zoomIn' },
    { label: t('menu.zoomOut'), accelerator: 'Command+-', command: 'zoomOut' },
    separator,
    { label: t('menu.palette'), accelerator: 'Command+P', command: 'palette' },
    { label: t('menu.find'), accelerator: 'Command+F', command: 'find' },
    separator,
    { label: t('menu.fullscreen'), role: 'togglefullscreen' },
  ];
  if (devRun) view.push(separator, { role: 'toggleDevTools' });
  return [
    {
      label: 'Kestrune',
      submenu: [
        { role: 'about' },
        { label: t('menu.checkUpdates'), command: 'checkUpdates' },
        separator,
        { label: t('menu.settings'), accelerator: 'Command+,', command: 'settings' },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    { label: t('menu.view'), submenu: view },
    {
      label: t('menu.window'),
      submenu: [{ label: t('menu.minimize'), role: 'minimize' }, { role: 'zoom' }],
    },
    {
      label: t('menu.help'),
      role: 'help',
      submenu: [
        { label: t('menu.tour'), command: 'tour' },
        { label: t('menu.shortcuts'), accelerator: 'Command+/', command: 'help' },
      ],
    },
  ];
}

export function setupMenu(): void {
  setApplicationMenu(isMac ? menuTemplate(state.devRun) : null);
}
