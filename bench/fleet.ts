// A made-up fleet of saved servers for the benchmarks: groups, tags, systems, marks and the method
// that worked, spread the way a large real vault spreads them.
import { randomBytes } from 'node:crypto';
import { savedHost } from '../test/fixtures/app';

const GROUPS = ['Web', 'Databases', 'Cache', 'Queue', 'Edge', 'Build', 'Monitoring', 'Storage', ''];
const TAGS = ['nginx', 'postgres', 'redis', 'eu', 'us', 'k8s', 'legacy', 'backup'];
const SYSTEMS = [
  { id: 'ubuntu', name: 'Ubuntu 24.04' },
  { id: 'debian', name: 'Debian 12' },
  { id: 'alpine', name: 'Alpine 3.20' },
];
const ENVS = ['', '', 'prod', 'staging', 'dev'] as const;

/** `n` host records as vault.json stores them; every third has a saved password. */
export function fleet(n: number): Array<Record<string, unknown>> {
  const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
  return Array.from({ length: n }, (_, i) => {
    const group = GROUPS[i % GROUPS.length]!;
    const name = `${(group || 'srv').toLowerCase()}-${String(i).padStart(5, '0')}`;
    return savedHost({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      label: name,
      // Loopback only: the probes of the list answer at once, and nothing leaves this computer.
      host: `127.0.${(i >> 7) & 255}.${1 + (i & 127)}`,
      protocol: i % 23 === 0 ? 'sftp' : 'ssh',
      port: i % 7 === 0 ? 2222 : 22,
      username: i % 2 ? 'deploy' : 'root',
      group,
      tags: TAGS.filter((_, t) => (i >> t) % 5 === 0).slice(0, 3),
      env: ENVS[i % ENVS.length],
      notes: i % 10 === 0 ? 'Rotated in the spring; ask the on-call before a restart.' : '',
      createdAt: at,
      updatedAt: at,
      ...(i % 3 === 0 ? { lastAuth: { type: 'password' } } : {}),
      ...(i % 2 === 0 ? { os: SYSTEMS[i % SYSTEMS.length], osCheckedAt: at } : {}),
    });
  });
}

/** vault.json and secrets.json texts for the fleet, in the files' own layout. */
export function fleetFiles(n: number): { vault: string; secrets: string } {
  const hosts = fleet(n);
  const secrets: Record<string, string> = {};
  hosts.forEach((host, i) => {
    // Sealed values are opaque to a listing: random bytes of a sealed password's size stand in.
    if (i % 3 === 0) secrets[`host:${String(host.id)}:password`] = randomBytes(48).toString('base64');
  });
  return {
    vault: JSON.stringify({ hosts, keys: [], knownHosts: {}, snippets: [] }, null, 2),
    secrets: JSON.stringify(secrets, null, 2),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** "a beside b" as the figures are printed: both values and their ratio. */
export function pair(label: string, big: number, small: number, unit = 'ms', digits = 1): string {
  const ratio = small > 0 ? (big / small).toFixed(1) : '—';
  return `${label}: ${big.toFixed(digits)} ${unit} at 10,000 servers | ${small.toFixed(digits)} ${unit} at 100 | ratio ${ratio}×`;
}
