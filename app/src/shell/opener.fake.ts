// An opener for unit tests of callers: records every call and opens nothing.
import type { Opener } from './opener';

export interface OpenerCall {
  op: keyof Opener;
  target: string;
}

export interface FakeOpener extends Opener {
  readonly calls: OpenerCall[];
  /** When set, every call fails with this text, as a system opener's complaint would. */
  failWith: string | null;
}

export function createFakeOpener(failWith: string | null = null): FakeOpener {
  const calls: OpenerCall[] = [];
  const fake: FakeOpener = {
    calls,
    failWith,
    openExternal: (target) => record('openExternal', target),
    openPath: (target) => record('openPath', target),
    showItemInFolder: (target) => record('showItemInFolder', target),
  };
  function record(op: keyof Opener, target: string): Promise<void> {
    calls.push({ op, target });
    return fake.failWith === null ? Promise.resolve() : Promise.reject(new Error(fake.failWith));
  }
  return fake;
}
