// A stand-in window for local terminals and a few waits, shared by the terminal tests.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';

export interface Sent {
  event: string;
  args: unknown[];
}

export interface TestPage {
  id: number;
  sent: Sent[];
  send(event: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  backlog(): number;
}

let pages = 0;

export function testPage(): TestPage {
  const sent: Sent[] = [];
  return {
    id: ++pages,
    sent,
    send: (event, ...args) => sent.push({ event, args }),
    isDestroyed: () => false,
    backlog: () => 0,
  };
}

/** Everything the terminal printed so far. */
export function output(page: TestPage, id: string): string {
  return page.sent
    .filter((s) => s.event === 'ssh.onData' && s.args[0] === id)
    .map((s) => String(s.args[1]))
    .join('');
}

export function exits(page: TestPage, id: string): unknown[][] {
  return page.sent.filter((s) => s.event === 'ssh.onExit' && s.args[0] === id).map((s) => s.args);
}

export async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function waitForOutput(page: TestPage, id: string, text: string, ms?: number): Promise<string> {
  await waitFor(() => output(page, id).includes(text), JSON.stringify(text), ms);
  return output(page, id);
}

/** A short pause to be sure that nothing more arrives. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function sessionIdOf(result: unknown): string {
  const answer = result as { ok: boolean; sessionId?: string; message?: string };
  expect(answer.ok, answer.message).toBe(true);
  return answer.sessionId as string;
}
