// How a saved tunnel reads: the short rule under its name and the one-line description.
import type { TextValues } from '../../common/placeholders';

export interface TunnelLike {
  type?: unknown;
  label?: unknown;
  bind?: unknown;
  localPort?: unknown;
  remoteHost?: unknown;
  remotePort?: unknown;
}

type Translate = (key: string, values?: TextValues) => string;

function filled(value: unknown): string {
  return value === null || value === undefined || value === '' || value === 0 ? '' : String(value);
}

/** A port as the rule shows it: 0 stays 0 (any free port); only a missing one is empty. */
function portText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function tunnelLabel(spec: TunnelLike): string {
  const remoteHost = String(spec.remoteHost ?? '');
  if (spec.type === 'dynamic') return `:${portText(spec.localPort)} (SOCKS)`;
  if (spec.type === 'remote')
    return `:${portText(spec.remotePort)} → ${remoteHost}:${portText(spec.localPort)}`;
  return `:${filled(spec.localPort) || '*'} → ${remoteHost}:${portText(spec.remotePort)}`;
}

/** The description; without a real port (a saved tunnel) the asked-for local port stands in. */
export function describeTunnel(t: Translate, spec: TunnelLike, realPort?: number | null): string {
  const bind = String(spec.bind ?? '');
  const address = bind === '127.0.0.1' ? 'localhost' : bind;
  const local = `${address}:${filled(realPort) || filled(spec.localPort) || '…'}`;
  const remoteHost = String(spec.remoteHost ?? '');
  if (spec.type === 'dynamic') return t('tunnel.desc.dynamic', { local });
  if (spec.type === 'remote') {
    return t('tunnel.desc.remote', {
      remote: filled(realPort) || filled(spec.remotePort),
      local: `${remoteHost}:${filled(spec.localPort)}`,
    });
  }
  return t('tunnel.desc.local', { local, remote: `${remoteHost}:${filled(spec.remotePort)}` });
}
