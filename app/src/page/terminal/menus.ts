// The context menus of tabs and panes.
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { contextMenu, type MenuEntry } from '../core/context-menu';
import { t } from '../core/i18n';
import { laterScreens, shortcutLabel } from '../core/later';
import { prefs } from '../core/prefs';
import { state } from '../core/state';
import { copyText, copyToClipboard, pasteIntoPane } from './clipboard';
import { reconnectPaneSession } from './connect';
import { openFindBar } from './find';
import { groupPanes, groups, tabOf } from './groups';
import { toggleSessionLog } from './logs';
import { isLocalTarget, type Pane, type TabGroup } from './model';
import { openInNewTab, splitPane } from './open';
import { guessPaneFolder, setPaneReceivesBroadcast, toggleTabBroadcast } from './pane-state';
import { confirmAndClosePane, confirmAndCloseTab, disposeTab } from './sessions';
import { moveToNewTab } from './tabs';
import { openTunnels, toggleFiles } from './tools';

/**
 * Builds the entries of a tab's or pane's menu and hands them to contextMenu. Labels, check marks
 * and disabled states are worked out once, when the menu opens, while the actions run later and
 * mostly read the pane as it is by then. Entries that do not apply are left as null in the list.
 * Some features are reached through laterScreens with optional calls, so choosing one that is not
 * registered does nothing.
 */
const hint = (action: string) => shortcutLabel(action) || undefined;

export function showTabMenu(group: TabGroup, x: number, y: number): void {
  const panes = groupPanes(group);
  const list = groups();
  const index = list.indexOf(group);
  const anyOpen = panes.some((pane) => pane.status === 'open');
  // The tab's focus counts only while that pane is still among its panes; otherwise the first pane
  // stands in.
  const focused = group.focus && panes.includes(group.focus) ? group.focus : panes[0];
  // Also decides the shortcut shown beside Close: closePane is about a single pane, so a split tab
  // shows none.
  const several = panes.length > 1;
  const items: MenuEntry[] = [
    {
      label: t('tabs.duplicate'),
      action: () => {
        // One call per pane, so a tab split in three asks for three new tabs and its layout is not
        // carried over.
        for (const pane of panes)
          openInNewTab(pane.title, pane.target, { password: pane.password, filesTitle: pane.filesTitle });
      },
    },
    {
      label: t('tabs.reconnect'),
      action: () => {
        for (const pane of panes) reconnectPaneSession(pane);
      },
    },
    {
      label: t('tabs.learnHistory'),
      disabled: !anyOpen,
      action: () => focused && laterScreens().learnServerHistory?.(focused),
    },
    several ? '-' : null,
    several
      ? { label: t('tabs.broadcast'), checked: group.broadcast, action: () => toggleTabBroadcast(group) }
      : null,
    several
      ? {
          label: t('tabs.splitToTabs'),
          action: () => {
            // The first pane stays behind and keeps the tab in use. The loop runs over a copy,
            // which the moves cannot disturb.
            for (const pane of panes.slice(1)) moveToNewTab(pane);
          },
        }
      : null,
    '-',
    {
      label: t('common.close'),
      hint: several ? undefined : hint('closePane'),
      action: () => void confirmAndCloseTab(group),
    },
    {
      label: t('tabs.closeOthers'),
      disabled: list.length < 2,
      // filter returns a new array, so the loop is unaffected if closing a tab changes the list it
      // came from. Unlike Close, this calls disposeTab directly.
      action: () => list.filter((other) => other !== group).forEach(disposeTab),
    },
    {
      label: t('tabs.closeRight'),
      disabled: index === list.length - 1,
      action: () => list.slice(index + 1).forEach(disposeTab),
    },
  ];
  contextMenu(x, y, items);
}

/**
 * A pane without a terminal gets no copy, paste, find, log or prediction entries, and tunnels only
 * when its target is sftp.
 */
function filesOnlyMenu(pane: Pane, split: boolean): MenuEntry[] {
  return [
    { label: t('pane.splitRight'), hint: hint('splitRight'), action: () => splitPane(pane, 'right') },
    { label: t('pane.splitDown'), hint: hint('splitDown'), action: () => splitPane(pane, 'bottom') },
    '-',
    pane.target.kind === 'sftp'
      ? {
          label: t('tunnel.menu'),
          disabled: pane.status !== 'open',
          action: () => openTunnels(pane),
        }
      : null,
    { label: t('tabs.reconnect'), hint: hint('reconnect'), action: () => reconnectPaneSession(pane) },
    split ? { label: t('pane.moveToTab'), action: () => moveToNewTab(pane) } : null,
    { label: t('pane.close'), hint: hint('closePane'), action: () => void confirmAndClosePane(pane) },
  ];
}

function terminalMenu(pane: Pane, group: TabGroup | null, split: boolean): MenuEntry[] {
  const local = isLocalTarget(pane.target);
  const open = pane.status === 'open';
  // A mosh pane is remote but has no SSH connection left, so learning history and installing a key
  // are not offered there, nor are the prediction modes.
  const shell = !local && !pane.mosh;
  // Files already shown keep their entry enabled after the session has closed, so that they can
  // still be hidden.
  const filesShown = Boolean(pane.files?.shown);
  const folder = guessPaneFolder(pane);
  const mode = prefs.get('predictMode');
  // The three modes behave like radio buttons: each is checked against the one preference read
  // above, which is not kept per pane.
  const predict = (value: string, key: string): MenuEntry => ({
    label: t('predict.menu', { mode: t(key) }),
    checked: mode === value,
    action: () => laterScreens().setPredictMode?.(value),
  });
  return [
    local
      ? null
      : {
          label: t(filesShown ? 'files.hide' : 'files.show'),
          hint: hint('files'),
          disabled: !open && !filesShown,
          action: () => toggleFiles(pane),
        },
    local ? null : { label: t('tunnel.menu'), disabled: !open, action: () => openTunnels(pane) },
    local ? null : '-',
    { label: t('pane.splitRight'), hint: hint('splitRight'), action: () => splitPane(pane, 'right') },
    { label: t('pane.splitDown'), hint: hint('splitDown'), action: () => splitPane(pane, 'bottom') },
    '-',
    {
      label: t('pane.copy'),
      disabled: !pane.term.hasSelection(),
      action: () => void copyText(pane.term.getSelection()).catch(() => {}),
    },
    {
      label: t('pane.paste'),
      // Reading the clipboard can be refused by the browser; then nothing is pasted and no message
      // appears.
      action: () =>
        void navigator.clipboard
          .readText()
          .then((text) => pasteIntoPane(pane, text))
          .catch(() => {}),
    },
    { label: t('action.find'), hint: hint('find'), action: () => openFindBar(pane) },
    { label: t('pane.clear'), hint: hint('clear'), action: () => pane.term.clear() },
    '-',
    local && pane.cwdAbs
      ? {
          label: t('local.openFolder'),
          action: () => void attempt(() => call(api.openFolder(pane.cwdAbs!))),
        }
      : null,
    folder
      ? {
          label: t('pane.copyPath'),
          // A local pane gives its absolute path when it is known, otherwise the folder guessed
          // when the menu opened.
          action: () => copyToClipboard(local && pane.cwdAbs ? pane.cwdAbs : folder),
        }
      : null,
    shell
      ? {
          label: t('tabs.learnHistory'),
          disabled: !open,
          action: () => laterScreens().learnServerHistory?.(pane),
        }
      : null,
    shell
      ? {
          label: t('installKey.action'),
          disabled: !open,
          // The second argument marks the offer as explicit: offerKeyInstall then opens its dialog
          // at once instead of showing the banner.
          action: () => laterScreens().offerKeyInstall?.(pane, true),
        }
      : null,
    {
      label: t('pane.snippet'),
      hint: hint('snippets'),
      disabled: state.snippets.length === 0,
      action: () => {
        // The palette is given no pane, so the clicked one is made the tab's focus before it
        // opens.
        if (group) group.focus = pane;
        laterScreens().openSnippetPalette?.();
      },
    },
    {
      label: t('log.menu'),
      checked: Boolean(pane.logFile),
      disabled: !open && !pane.logFile,
      // A pane that still has a log file can switch it off even when its session is not open.
      action: () => toggleSessionLog(pane),
    },
    '-',
    shell ? predict('auto', 'predict.auto') : null,
    shell ? predict('on', 'predict.on') : null,
    shell ? predict('off', 'predict.off') : null,
    local ? null : '-',
    split
      ? {
          label: t('tabs.broadcast'),
          hint: hint('broadcast'),
          checked: Boolean(group?.broadcast),
          // split is true only when a tab was found, so the test on group merely satisfies the
          // type.
          action: () => group && toggleTabBroadcast(group),
        }
      : null,
    split && group?.broadcast
      ? {
          label: t('broadcast.receives'),
          checked: !pane.noBroadcast,
          // The stored flag is the opposite of the one passed, so handing over its present value
          // flips it: a pane with noBroadcast set is told to receive.
          action: () => setPaneReceivesBroadcast(pane, Boolean(pane.noBroadcast)),
        }
      : null,
    split ? { label: t('pane.moveToTab'), action: () => moveToNewTab(pane) } : null,
    { label: t('tabs.reconnect'), hint: hint('reconnect'), action: () => reconnectPaneSession(pane) },
    {
      label: t(split ? 'pane.close' : 'common.close'),
      hint: hint('closePane'),
      action: () => void confirmAndClosePane(pane),
    },
  ];
}

export function showPaneMenu(pane: Pane, x: number, y: number): void {
  const group = tabOf(pane);
  // A pane that belongs to no tab counts as unsplit, which leaves out the broadcast and move
  // entries.
  const split = group ? groupPanes(group).length > 1 : false;
  contextMenu(x, y, pane.filesOnly ? filesOnlyMenu(pane, split) : terminalMenu(pane, group, split));
}
