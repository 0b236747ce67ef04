// The tunnels dialog's rules over plain data: names of well-known ports, which ports open in the
// browser, the local port offered for a server port, when two tunnels are the same one, the form's
// spec, the saved list after "Always", and the badge's tooltip.
import { isLoopbackBind } from '../../common/addresses';
import type { TunnelInfo, TunnelSpec, TunnelType } from '../../common/records';

export { describeTunnel, tunnelLabel } from '../vault/editor-tunnels';

/** A spec as the page asks for it: the back end fills in what is absent. */
export type TunnelAsk = Partial<TunnelSpec>;

const PORT_ROWS: ReadonlyArray<readonly [number, string]> = [
  [80, 'Web'],
  [443, 'Web (HTTPS)'],
  [3000, 'App / Grafana'],
  [3001, 'App'],
  [4200, 'Angular'],
  [5000, 'App'],
  [5173, 'Vite'],
  [8000, 'App'],
  [8080, 'Web'],
  [8443, 'Web (HTTPS)'],
  [8888, 'Jupyter'],
  [3306, 'MySQL / MariaDB'],
  [5432, 'PostgreSQL'],
  [6379, 'Redis'],
  [27017, 'MongoDB'],
  [1433, 'SQL Server'],
  [1521, 'Oracle'],
  [9200, 'Elasticsearch'],
  [5601, 'Kibana'],
  [5672, 'RabbitMQ'],
  [15672, 'RabbitMQ (panel)'],
  [9090, 'Prometheus'],
  [9100, 'Node exporter'],
  [11211, 'Memcached'],
  [2375, 'Docker'],
  [8500, 'Consul'],
  [9000, 'App / MinIO'],
  [53, 'DNS'],
  [631, 'Impresoras (CUPS)'],
  [25, 'Correo (SMTP)'],
  [5900, 'VNC'],
  [3389, 'Escritorio remoto'],
];

const WEB_PORT_LIST = [
  80, 443, 3000, 3001, 4200, 5000, 5173, 5601, 8000, 8080, 8443, 8888, 9000, 9090, 15672,
];

let portNames: ReadonlyMap<number, string> | null = null;
let webPorts: ReadonlySet<number> | null = null;

/** Builds the port tables once. */
export function initTunnelPorts(): void {
  portNames ??= new Map(PORT_ROWS);
  webPorts ??= new Set(WEB_PORT_LIST);
}

/** The label of a well-known port, shown the same in both languages. */
export function portName(port: number): string | undefined {
  initTunnelPorts();
  return portNames?.get(port);
}

export function isWebPort(port: number | null | undefined): boolean {
  initTunnelPorts();
  return typeof port === 'number' && (webPorts?.has(port) ?? false);
}

/** A port here for a server port: the same from 1024 on; below, one a user may listen on. */
export function suggestLocalPort(port: number): number {
  if (port >= 1024) return port;
  if (port === 80) return 8080;
  if (port === 443) return 8443;
  return 8000 + port;
}

/** Label, bind and `auto` do not make a tunnel another one. */
export function sameTunnel(a: TunnelAsk, b: TunnelAsk): boolean {
  return (
    a.type === b.type &&
    Number(a.localPort ?? 0) === Number(b.localPort ?? 0) &&
    Number(a.remotePort ?? 0) === Number(b.remotePort ?? 0) &&
    String(a.remoteHost ?? '') === String(b.remoteHost ?? '')
  );
}

/** A port field's number: anything but digits reads as 0. */
export function portField(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

export const SOCKS_DEFAULT_PORT = 1080;

/** What the form asks for, from its three fields. */
export function formSpec(type: TunnelType, first: string, host: string, second: string): TunnelAsk {
  if (type === 'remote') {
    return { type, remotePort: portField(first), remoteHost: host.trim(), localPort: portField(second) };
  }
  const localPort = portField(first);
  return {
    type,
    localPort: type === 'dynamic' && localPort === 0 ? SOCKS_DEFAULT_PORT : localPort,
    remoteHost: host.trim(),
    remotePort: portField(second),
  };
}

/** The host field when the type changes: the loopback name of the side the destination is on. */
export function switchedHost(from: TunnelType, to: TunnelType, value: string): string {
  if (to === 'remote' && from !== 'remote' && value === 'localhost') return '127.0.0.1';
  if (from === 'remote' && to !== 'remote' && value === '127.0.0.1') return 'localhost';
  return value;
}

/** The server's saved list with the tunnel added at the end ("Always" on) or taken out. */
export function savedListWith(saved: readonly TunnelAsk[], spec: TunnelAsk, on: boolean): TunnelAsk[] {
  const rest = saved.filter((other) => !sameTunnel(other, spec));
  return on ? [...rest, { ...spec, auto: true }] : rest;
}

/** The destination ports of the server that a listed local tunnel already reaches. */
export function takenPorts(listed: readonly TunnelInfo[]): Set<number> {
  return new Set(
    listed
      .filter((tunnel) => tunnel.spec.type === 'local' && tunnel.spec.remoteHost === 'localhost')
      .map((tunnel) => tunnel.spec.remotePort),
  );
}

/** A tunnel that other computers could use: it listens beyond loopback here (or on the server). */
export function listensBeyondLoopback(spec: TunnelAsk): boolean {
  return !isLoopbackBind(String(spec.bind ?? '127.0.0.1'));
}

/** Saved automatic tunnels that the back end left for the user to start: they listen beyond loopback. */
export function heldBack(saved: readonly TunnelAsk[], listed: readonly TunnelInfo[]): TunnelAsk[] {
  return saved.filter(
    (spec) =>
      spec.auto !== false &&
      listensBeyondLoopback(spec) &&
      !listed.some((tunnel) => sameTunnel(tunnel.spec, spec)),
  );
}

/** The badge's tooltip line of one tunnel. */
export function badgeLine(tunnel: TunnelInfo): string {
  const { spec } = tunnel;
  if (tunnel.status === 'error') return `⚠ ${spec.type}: ${tunnel.error ?? ''}`;
  const to =
    spec.type === 'remote'
      ? `${spec.remoteHost}:${spec.localPort}`
      : `${spec.remoteHost}:${spec.remotePort === 0 ? '' : spec.remotePort}`;
  return `${spec.type}: ${tunnel.port ?? ''} → ${to}`;
}

/** The badge: hidden, marked bad, its count and its tooltip lines (none: the plain tooltip). */
export function badgeState(listed: readonly TunnelInfo[]): {
  open: number;
  hidden: boolean;
  bad: boolean;
  lines: string[];
} {
  const open = listed.filter((tunnel) => tunnel.status === 'open').length;
  const bad = listed.some((tunnel) => tunnel.status === 'error');
  return { open, hidden: open === 0 && !bad, bad, lines: listed.map(badgeLine) };
}
