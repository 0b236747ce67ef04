// A lock for unit tests of callers: no socket; `launch` plays a later start of the application.
import type { SecondInstanceHandler, SingleInstanceLock } from './single-instance';

export interface FakeSingleInstance extends SingleInstanceLock {
  launch(argv: string[], cwd: string): void;
  readonly released: boolean;
}

export function createFakeSingleInstance(gotLock = true): FakeSingleInstance {
  let handler: SecondInstanceHandler | null = null;
  const waiting: [string[], string][] = [];
  let released = false;
  return {
    gotLock,
    get released() {
      return released;
    },
    onSecondInstance(next) {
      handler = next;
      for (const [argv, cwd] of waiting.splice(0)) next(argv, cwd);
    },
    release() {
      released = true;
    },
    launch(argv, cwd) {
      if (handler) handler(argv, cwd);
      else waiting.push([argv, cwd]);
    },
  };
}
