// The normal form of a port forward, shared by saved servers, the tunnels dialog and live tunnels.
import type { TunnelSpec, TunnelType } from '../../common/records';
import { isRecord, portOr, str } from '../../common/values';
import { t } from '../i18n';

// A port forward is part of the host records the page sees.
export type { TunnelSpec, TunnelType };

const TYPES: readonly TunnelType[] = ['local', 'remote', 'dynamic'];
const MAX_LABEL = 80;
const DEFAULT_BIND = '127.0.0.1';

function inRange(port: number, min: number): boolean {
  return Number.isInteger(port) && port >= min && port <= 65535;
}

/** Throws `tunnel.err.badHost` or `tunnel.err.badPort` for a spec that cannot be opened. */
export function normalizeSpec(input: unknown): TunnelSpec {
  const src = isRecord(input) ? input : {};
  const type = TYPES.find((name) => name === src.type) ?? 'local';
  // A port that reads as no number counts as 0; the range checks below say where 0 may stand.
  const spec: TunnelSpec = {
    type,
    label: str(src.label).trim().slice(0, MAX_LABEL),
    bind: str(src.bind).trim() || DEFAULT_BIND,
    localPort: portOr(src.localPort, 0),
    remoteHost: str(src.remoteHost).trim() || (type === 'remote' ? '127.0.0.1' : 'localhost'),
    remotePort: portOr(src.remotePort, 0),
    auto: src.auto !== false,
  };
  if (/\s/.test(spec.bind) || /\s/.test(spec.remoteHost)) throw new Error(t('tunnel.err.badHost'));
  const portsOk =
    type === 'local'
      ? inRange(spec.localPort, 0) && inRange(spec.remotePort, 1)
      : type === 'remote'
        ? inRange(spec.localPort, 1) && inRange(spec.remotePort, 1)
        : inRange(spec.localPort, 0);
  if (!portsOk) throw new Error(t('tunnel.err.badPort'));
  return spec;
}
