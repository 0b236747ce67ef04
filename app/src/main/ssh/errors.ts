// Every failed connection becomes a code, a short message and, for network faults, likely causes.
import type { Failure } from '../../common/records';
import { t } from '../i18n';
import type { HostKeyRefusal } from './hostkey';

// The connection outcome is one of the records the page sees.
export type { ConnectResult, Failure, FailureCode } from '../../common/records';

export type TipKind = 'notFound' | 'refused' | 'timeout' | 'unreachable';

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
  /** Set by the attempt whose hop refused a host key, whichever hop of the chain that was. */
  hostKeyRefusal?: HostKeyRefusal;
}

type Kind =
  'auth' | 'notFound' | 'refused' | 'timeout' | 'unreachable' | 'hostKey' | 'algo' | 'reset' | 'own';

// What the SSH client and the system say in fields comes first: a message may quote a server's or a
// channel's words, which must not change the class of a failure.
const BY_CODE: Readonly<Record<string, Kind>> = {
  ENOTFOUND: 'notFound',
  EAI_AGAIN: 'notFound',
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timeout',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  // A connection reset once it was up (one reset before is worded as an early close where it fails).
  ECONNRESET: 'reset',
  // Ours: already worded, and it names the jump server's own error.
  JUMP: 'own',
};

const BY_LEVEL: Readonly<Record<string, Kind>> = {
  'client-authentication': 'auth',
  'client-timeout': 'timeout',
  closed: 'own',
};

/** For what carries no telling field: a server's disconnect, handshake details, other clients' errors. */
const BY_TEXT: readonly (readonly [RegExp, Kind])[] = [
  [/authentication methods failed|too many authentication failures/i, 'auth'],
  [/timed out/i, 'timeout'],
  [/host key|verification failed/i, 'hostKey'],
  [/no matching|handshake failed/i, 'algo'],
];

function fieldKind(facts: ErrorFacts | null): Kind | null {
  if (!facts) return null;
  if (facts.hostKeyRefusal) return 'hostKey';
  const { code, level } = facts;
  if (typeof code === 'string' && Object.hasOwn(BY_CODE, code)) return BY_CODE[code] ?? null;
  if (typeof level === 'string' && Object.hasOwn(BY_LEVEL, level)) return BY_LEVEL[level] ?? null;
  return null;
}

function kindOf(facts: ErrorFacts | null, text: string): Kind {
  return fieldKind(facts) ?? BY_TEXT.find(([pattern]) => pattern.test(text))?.[1] ?? 'own';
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
  switch (kindOf(facts, text)) {
    case 'auth': {
      const methods = methodsOf(facts);
      const keyOnly =
        methods.length > 0 && !methods.includes('password') && !methods.includes('keyboard-interactive');
      return { code: 'AUTH_FAILED', message: t(keyOnly ? 'ssh.keyOnly' : 'ssh.authFailed'), keyOnly };
    }
    case 'notFound':
      return net('ssh.notFound', 'notFound', conf);
    case 'refused':
      return net('ssh.refused', 'refused', conf);
    case 'timeout':
      return net('ssh.timeout', 'timeout', conf);
    case 'unreachable':
      return net('ssh.unreachable', 'unreachable', conf);
    case 'hostKey': {
      const changed = facts?.hostKeyRefusal === 'changed';
      return { code: 'HOSTKEY', message: t(changed ? 'ssh.hostKeyChanged' : 'ssh.hostKey') };
    }
    case 'algo':
      return { code: 'ALGO', message: t('ssh.noMatchingAlgo') };
    case 'reset':
      return { code: 'ERROR', message: t('ssh.closed') };
    default:
      return { code: 'ERROR', message: text };
  }
}
