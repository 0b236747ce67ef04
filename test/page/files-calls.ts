// What the files probe's fake back end was asked, and the answers it holds back until a test gives them.
import type { Page } from 'playwright-core';

export type Call = { op: string; args: any[] };

/** The arguments of every call of `op`, in order. */
export const calls = (page: Page, op: string): Promise<any[][]> =>
  page.evaluate(
    (op) => (globalThis as any).calls.filter((c: Call) => c.op === op).map((c: Call) => c.args),
    op,
  );

/** Answers the held call of `op` with `envelope`. */
export const settle = (page: Page, op: string, envelope: unknown) =>
  page.evaluate(
    ({ op, envelope }) => {
      const g = globalThis as any;
      const resolve = g.waiting[op];
      delete g.waiting[op];
      resolve(envelope);
    },
    { op, envelope },
  );

/** Resolves once a call of `op` is held. */
export const waitHeld = (page: Page, op: string) =>
  page.waitForFunction((op) => !!(globalThis as any).waiting[op], op);
