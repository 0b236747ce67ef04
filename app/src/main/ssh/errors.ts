// Every failed connection becomes a code, a short message and, for network faults, likely causes.
import { t } from '../i18n';
import type { LastAuth } from '../vault';
import { changedHosts } from './hostkey';

export type FailureCode = 'AUTH_FAILED' | 'NET' | 'HOSTKEY' | 'ALGO' | 'MOSH' | 'TLS' | 'ERROR';
export type TipKind = 'notFound' | 'refused' | 'timeout' | 'unreachable';

export interface Failure {
  code: FailureCode;
  message: string;
  keyOnly?: boolean;
  tips?: string[];
}

/** What opening or testing a connection answers instead of failing. */
export type ConnectResult =
  | {
      ok: true;
      sessionId?: string;
      /** The explorer id of an FTP connection. */
      fid?: string;
      title?: string;
      auth?: LastAuth | null;
      authLabel?: string;
      startDir?: string;
      mosh?: boolean;
      port?: number;
    }
  | ({ ok: false } & Failure);

/** What the failure text needs of a resolved connection. */
export interface FailureTarget {
  host: string;
  port: number;
  jump?: unknown;
}

interface ErrorFacts {
  message?: unknown;
  code?: unknown;
  level?: unknown;
  methods?: unknown;
}

const DOTTED_QUAD = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

export function isPrivateIp(host: string): boolean {
  const name = String(host).trim().toLowerCase();
  const quad = DOTTED_QUAD.exec(name);
  if (quad) {
    const a = Number(quad[1]);
    const b = Number(quad[2]);
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254)
    );
  }
  return /^f[cd][0-9a-f]{2}:/.test(name) || name.startsWith('fe80:');
}

export function networkTips(kind: TipKind, conf?: FailureTarget | null): string[] {
  if (!conf) return [];
  const { host, port } = conf;
  const tips: string[] = [];
  if (kind !== 'notFound' && isPrivateIp(host) && !conf.jump) tips.push(t('tips.privateIp', { host }));
  if (kind === 'timeout' || kind === 'unreachable') {
    tips.push(t('tips.firewall', { port }), t('tips.down'));
    if (port !== 22) tips.push(t('tips.port', { port }));
    tips.push(t('tips.vpn'));
  } else if (kind === 'refused') {
    tips.push(t('tips.portRefused', { port }), t('tips.sshd'));
  } else {
    tips.push(t('tips.typo', { host }), t('tips.dns'));
  }
  return tips;
}

function net(key: string, kind: TipKind, conf?: FailureTarget | null): Failure {
  return { code: 'NET', message: t(key), tips: networkTips(kind, conf) };
}

function methodsOf(err: ErrorFacts | null): string[] {
  return Array.isArray(err?.methods) ? err.methods.map(String) : [];
}

/** The failure fields of a connection result, from the client's error or one of ours. */
export function friendlyError(err: unknown, conf?: FailureTarget | null): Failure {
  const facts = typeof err === 'object' && err !== null ? (err as ErrorFacts) : null;
  const text = typeof facts?.message === 'string' ? facts.message : String(err);
  const lower = text.toLowerCase();
  const code = facts?.code;

  if (lower.includes('authentication methods failed') || lower.includes('too many authentication failures')) {
    const methods = methodsOf(facts);
    const keyOnly =
      methods.length > 0 && !methods.includes('password') && !methods.includes('keyboard-interactive');
    return { code: 'AUTH_FAILED', message: t(keyOnly ? 'ssh.keyOnly' : 'ssh.authFailed'), keyOnly };
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return net('ssh.notFound', 'notFound', conf);
  if (code === 'ECONNREFUSED') return net('ssh.refused', 'refused', conf);
  if (code === 'ETIMEDOUT' || facts?.level === 'client-timeout' || lower.includes('timed out')) {
    return net('ssh.timeout', 'timeout', conf);
  }
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return net('ssh.unreachable', 'unreachable', conf);
  if (lower.includes('host key') || lower.includes('verification failed')) {
    const where = conf ? `${conf.host}:${conf.port}` : null;
    const changed = where !== null && changedHosts.delete(where);
    return { code: 'HOSTKEY', message: t(changed ? 'ssh.hostKeyChanged' : 'ssh.hostKey') };
  }
  if (lower.includes('no matching') || lower.includes('handshake failed')) {
    return { code: 'ALGO', message: t('ssh.noMatchingAlgo') };
  }
  return { code: 'ERROR', message: text };
}
