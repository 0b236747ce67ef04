// Argon2 runs in a worker thread: at PuTTY's sizes it takes long enough to stall the event loop. The worker
// is built from a string so that it runs the same from the sources and from the bundle; it loads hash-wasm
// from the path resolved here.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export type Argon2Flavour = 'Argon2id' | 'Argon2i' | 'Argon2d';

export interface Argon2Params {
  flavour: Argon2Flavour;
  password: Uint8Array;
  salt: Uint8Array;
  /** KiB */
  memory: number;
  passes: number;
  lanes: number;
  length: number;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const hw = require(workerData.module);
const { flavour, password, salt, memory, passes, lanes, length } = workerData.params;
const run = { Argon2id: hw.argon2id, Argon2i: hw.argon2i, Argon2d: hw.argon2d }[flavour];
run({ password, salt, memorySize: memory, iterations: passes, parallelism: lanes, hashLength: length,
      outputType: 'binary' })
  .then((hash) => parentPort.postMessage({ hash }), (err) => parentPort.postMessage({ error: String(err) }));
`;

let hashWasmPath = '';

function hashWasm(): string {
  hashWasmPath ||= createRequire(import.meta.url).resolve('hash-wasm');
  return hashWasmPath;
}

export function argon2(params: Argon2Params): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { module: hashWasm(), params } });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.once('message', (msg: { hash?: Uint8Array; error?: string }) =>
      settle(() => (msg.hash ? resolve(Buffer.from(msg.hash)) : reject(new Error(msg.error)))),
    );
    worker.once('error', (err) => settle(() => reject(err)));
    worker.once('exit', (code) => settle(() => reject(new Error(`Argon2 worker exited (${code})`))));
  });
}
