// The vault's change lock. A change that runs another change inside it does so within its own hold:
// the inner one queues behind its siblings of that hold, not behind the outer change it is part of.
import { AsyncLocalStorage } from 'node:async_hooks';

interface Queue {
  tail: Promise<void>;
}

interface Hold extends Queue {
  active: boolean;
}

const outermost: Queue = { tail: Promise.resolve() };
const current = new AsyncLocalStorage<Hold>();
/**
 * Holds in force. Without one the storage is switched off: while it is on, the runtime tracks every
 * promise, timer and socket of the back end for it.
 */
let holding = 0;

/** Runs `change` alone among the vault's changes, from its first read to its last write. */
export function vaultChangeLock<T>(change: () => T | Promise<T>): Promise<T> {
  const hold = current.getStore();
  // Work started inside a hold that outlives it (a timer, a listener's follow-up) queues as a stranger.
  const queue = hold?.active ? hold : outermost;
  const before = queue.tail;
  let release!: () => void;
  queue.tail = new Promise<void>((resolve) => {
    release = resolve;
  });
  return before.then(async () => {
    const inner: Hold = { active: true, tail: Promise.resolve() };
    holding++;
    try {
      return await current.run(inner, change);
    } finally {
      inner.active = false;
      // What a finished hold left behind reads no hold then, as it would read an inactive one.
      if (--holding === 0) current.disable();
      release();
    }
  });
}
