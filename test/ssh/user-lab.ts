// A real sshd with two password accounts whose homes live in its temp folder, so that tests may write
// there (SFTP, authorized_keys) without touching this machine's own homes; files-only sessions on it,
// and a page stand-in that records events.
import { randomUUID } from 'node:crypto';
import { lchownSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type SessionPage } from '../../app/src/main/ssh';
import { startSshd, type TestSshd } from '../fixtures/sshd';

export const PW = 'lab-Pw-4';
/** The accounts of the lab and their uids (the fixture numbers them in order from 61,000). */
export const USERS = { kt1: 61_000, kt2: 61_001 } as const;
export type LabUser = keyof typeof USERS;

/** The lab's sshd; `config` lines come first and win over the fixture's own. */
export function startLab(config: string[] = []): Promise<TestSshd> {
  return startSshd({
    users: Object.keys(USERS).map((name) => ({ name, password: PW })),
    config: ['PasswordAuthentication yes', ...config],
  });
}

export function homeOf(sshd: TestSshd, user: LabUser): string {
  return join(sshd.dir, 'home', user);
}

/** Gives a path (and everything under it) to the account, as if it had made them itself. */
export function own(path: string, user: LabUser): void {
  const uid = USERS[user];
  // A link itself, never what it leads to.
  lchownSync(path, uid, uid);
  if (!lstatSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) own(join(path, name), user);
}

/** A new empty folder of the account's home, owned by it: its name and its absolute path. */
export function freshFolder(sshd: TestSshd, user: LabUser): { name: string; path: string } {
  const name = `t-${randomUUID().slice(0, 8)}`;
  const path = join(homeOf(sshd, user), name);
  mkdirSync(path);
  own(path, user);
  return { name, path };
}

export interface TestPage extends SessionPage {
  events: unknown[][];
  destroy(): void;
}

export function testPage(): TestPage {
  const events: unknown[][] = [];
  let destroyed = false;
  return {
    events,
    send: (...args: unknown[]) => {
      if (!destroyed) events.push(args);
    },
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
    },
  };
}

/** A files-only session of the account for the page; its id. */
export async function openAs(page: SessionPage, sshd: TestSshd, user: LabUser): Promise<string> {
  const result = await connect(
    page,
    { host: sshd.host, port: sshd.port, username: user },
    { noShell: true, password: PW },
  );
  if (!result.ok || !result.sessionId) throw new Error(`connect failed: ${JSON.stringify(result)}`);
  return result.sessionId;
}

/** Counts the calls of one method of an object from now on (the calls still go through). */
export function countCalls<T extends object>(target: T, method: keyof T & string): () => number {
  let count = 0;
  const record = target as Record<string, unknown>;
  const original = (record[method] as (...args: unknown[]) => unknown).bind(target);
  record[method] = (...args: unknown[]) => {
    count++;
    return original(...args);
  };
  return () => count;
}
