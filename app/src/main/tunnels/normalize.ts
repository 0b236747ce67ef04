// The normal form of a port forward, shared by saved servers, the tunnels dialog and live tunnels.
import { t } from '../i18n';

export type TunnelType = 'local' | 'remote' | 'dynamic';

export interface TunnelSpec {
  type: TunnelType;
  label: string;
  bind: string;
  localPort: number;
  remoteHost: string;
  remotePort: number;
  auto: boolean;
}

const TYPES: readonly TunnelType[] = ['local', 'remote', 'dynamic'];
const MAX_LABEL = 80;
const DEFAULT_BIND = '127.0.0.1';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function portNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isNaN(n) ? 0 : n;
}

function inRange(port: number, min: number): boolean {
  return Number.isInteger(port) && port >= min && port <= 65535;
}

/** Throws `tunnel.err.badHost` or `tunnel.err.badPort` for a spec that cannot be opened. */
export function normalizeSpec(input: unknown): TunnelSpec {
  const src = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const type = TYPES.find((name) => name === src.type) ?? 'local';
  const spec: TunnelSpec = {
    type,
    label: text(src.label).slice(0, MAX_LABEL),
    bind: text(src.bind) || DEFAULT_BIND,
    localPort: portNumber(src.localPort),
    remoteHost: text(src.remoteHost) || (type === 'remote' ? '127.0.0.1' : 'localhost'),
    remotePort: portNumber(src.remotePort),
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
