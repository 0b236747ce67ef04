// Throughput of the window's event path (back end → page handler) for terminal-like output and
// for random bytes, the latency of a small event behind bulk output, and request round trips.
import { randomBytes } from 'node:crypto';
import { openTestWindow } from '../test/fixtures/window';

const CHUNK = 64 * 1024;
const TOTAL = 256 * 1024 * 1024;

function lsLines(bytes: number, seed: number): Buffer {
  let state = seed;
  const rand = (n: number) => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state % n;
  };
  const words = [
    'config',
    'server',
    'backup',
    'index',
    'notes',
    'deploy',
    'release',
    'kestrel',
    'data',
    'logs',
  ];
  const colours = ['\x1b[01;34m', '\x1b[01;32m', '\x1b[0m', '\x1b[01;36m'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const line = `${rand(2) ? 'd' : '-'}rw${rand(2) ? 'x' : '-'}r-xr-x ${1 + rand(9)} user${rand(5)} staff ${String(rand(10_000_000)).padStart(9)} ${months[rand(12)]} ${String(1 + rand(28)).padStart(2)} ${String(rand(24)).padStart(2, '0')}:${String(rand(60)).padStart(2, '0')} ${colours[rand(4)]}${words[rand(10)]}-${rand(100_000)}.${['txt', 'log', 'tar.gz', 'json'][rand(4)]}\x1b[0m\r\n`;
    parts.push(line);
    length += line.length;
  }
  return Buffer.from(parts.join('')).subarray(0, bytes);
}

const table = {
  requests: ['bench.ping', 'bench.sum'],
  messages: [],
  events: ['bench.onData', 'bench.onSmall'],
};
const w = await openTestWindow(table, { onRequest: async () => 'pong' });

async function throughput(label: string, chunks: Buffer[]) {
  await w.page.evaluate(() => {
    const g = globalThis as any;
    g.received = 0;
    if (!g.subscribed) {
      g.subscribed = true;
      g.api.bench.onData((bytes: Uint8Array) => {
        g.received += bytes.length;
      });
    }
  });
  const start = process.hrtime.bigint();
  let sent = 0;
  while (sent < TOTAL) {
    // Producers pause above a backlog, as terminal output will.
    while (w.window.backlog() > 4 * 1024 * 1024) await new Promise((r) => setImmediate(r));
    w.window.send('bench.onData', chunks[(sent / CHUNK) % chunks.length]!);
    sent += CHUNK;
  }
  await w.page.waitForFunction((total) => (globalThis as any).received >= total, TOTAL, {
    timeout: 120_000,
    polling: 5,
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(
    `${label}: ${(TOTAL / seconds / 1e6).toFixed(1)} MB/s (${TOTAL / 2 ** 20} MiB in 64 KiB chunks, ${seconds.toFixed(2)} s)`,
  );
}

async function idleEventLatency() {
  // A lone small event, as an echoed keystroke is when nothing else streams.
  await w.page.evaluate(() => {
    const g = globalThis as any;
    g.idle = [];
    g.api.bench.onSmall((sentAt: number) => g.idle.push(Date.now() - sentAt));
  });
  for (let i = 0; i < 50; i++) {
    w.window.send('bench.onSmall', Date.now());
    await new Promise((r) => setTimeout(r, 10));
  }
  await w.page.waitForFunction(() => (globalThis as any).idle.length >= 50, null, { timeout: 30_000 });
  const samples = ((await w.page.evaluate(() => (globalThis as any).idle)) as number[]).sort((a, b) => a - b);
  console.log(`small event with nothing else streaming: median ${samples[25]} ms, 90th ${samples[45]} ms`);
}

async function smallEventLatency(chunks: Buffer[]) {
  // While bulk output streams, how long does a small event take to reach the page?
  await w.page.evaluate(() => {
    const g = globalThis as any;
    g.small = [];
    g.api.bench.onSmall((sentAt: number) => g.small.push(Date.now() - sentAt));
  });
  let stop = false;
  const pump = (async () => {
    let i = 0;
    while (!stop) {
      while (w.window.backlog() > 1024 * 1024 && !stop) await new Promise((r) => setImmediate(r));
      w.window.send('bench.onData', chunks[i++ % chunks.length]!);
    }
  })();
  for (let i = 0; i < 50; i++) {
    w.window.send('bench.onSmall', Date.now());
    await new Promise((r) => setTimeout(r, 20));
  }
  stop = true;
  await pump;
  await w.page.waitForFunction(() => (globalThis as any).small.length >= 50, null, { timeout: 30_000 });
  const samples = ((await w.page.evaluate(() => (globalThis as any).small)) as number[]).sort(
    (a, b) => a - b,
  );
  console.log(`small event behind bulk output: median ${samples[25]} ms, 90th ${samples[45]} ms`);
}

async function roundTrips() {
  const result = await w.page.evaluate(async () => {
    const api = (globalThis as any).api;
    const times: number[] = [];
    const start = performance.now();
    for (let i = 0; i < 2000; i++) {
      const t = performance.now();
      await api.bench.ping();
      times.push(performance.now() - t);
    }
    const elapsed = (performance.now() - start) / 1000;
    times.sort((a, b) => a - b);
    return { perSecond: 2000 / elapsed, median: times[1000]! };
  });
  console.log(`request round trips: ${result.perSecond.toFixed(0)}/s, median ${result.median.toFixed(2)} ms`);
}

try {
  const text = Array.from({ length: 16 }, (_, i) => lsLines(CHUNK, i + 1));
  const random = Array.from({ length: 16 }, () => randomBytes(CHUNK));
  await throughput('coloured ls -l output', text);
  await throughput('random bytes', random);
  await idleEventLatency();
  await smallEventLatency(text);
  await roundTrips();
} finally {
  await w.close();
}
