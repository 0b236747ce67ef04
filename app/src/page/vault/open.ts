// Opening a saved server or a typed address in a new terminal tab.
import type { HostLike } from '../core/state';
import { need } from '../core/wiring';
import type { PaneTarget } from '../terminal/model';
import { defaultPort, formatHostAddress, hostProtocol } from './address';
import { recordHostUse } from './favorites';
import type { QuickConnectTarget } from './quick';

/** The terminal screen, above Home, opens the tabs Home asks for. */
export const terminalTabs = need<{
  openInNewTab(title: string, target: PaneTarget, options?: { filesTitle?: boolean }): unknown;
  openLocalTerminal(): unknown;
}>('Home’s terminal tabs', { openInNewTab: true, openLocalTerminal: true });

export function hostTarget(host: HostLike, files = false): PaneTarget {
  const protocol = hostProtocol(host);
  // The FTP protocols win over `files`: an ftps host gives 'ftp' either way, while an ssh host
  // gives 'sftp' with `files` and 'ssh' without.
  const kind =
    protocol === 'ftp' || protocol === 'ftps' ? 'ftp' : protocol === 'sftp' || files ? 'sftp' : 'ssh';
  return {
    conn: { hostId: String(host.id) },
    kind,
    env: typeof host.env === 'string' ? host.env : '',
    display: formatHostAddress(host),
  };
}

/**
 * The use is recorded before the tab is asked for, so it does not depend on how the connection
 * turns out.
 */
export function openHost(host: HostLike, { files = false }: { files?: boolean } = {}): unknown {
  recordHostUse(host);
  return terminalTabs().openInNewTab(String(host.label ?? ''), hostTarget(host, files), {
    filesTitle: files,
  });
}

export function openQuickConnect(address: Partial<QuickConnectTarget> & { host: string }): unknown {
  const protocol = address.protocol ?? 'ssh';
  const port = Number(address.port ?? defaultPort(protocol));
  const username = address.username ?? '';
  const display = [
    protocol === 'ssh' ? '' : `${protocol}://`,
    username ? `${username}@` : '',
    address.host,
    port === defaultPort(protocol) ? '' : `:${port}`,
  ].join('');
  // The kind 'ftp' stands for both ftp and ftps, so the draft carries the protocol as well; for
  // ssh and sftp the kind alone tells them apart.
  const target: PaneTarget =
    protocol === 'ftp' || protocol === 'ftps'
      ? { conn: { draft: { host: address.host, port, username, protocol } }, kind: 'ftp', display }
      : { conn: { host: address.host, port, username }, kind: protocol === 'sftp' ? 'sftp' : 'ssh', display };
  return terminalTabs().openInNewTab(display, target);
}
