// Throughput of the window's event path (back end → page handler) for terminal-like output and
// for random bytes, the latency of a small event behind bulk output, and request round trips.
import { randomBytes } from 'node:crypto';
import { openTestWindow } from '../test/fixtures/window';
import { lsLines, quantile } from './text';

/**
 * TOTAL is a whole number of chunks (4096), so `sent / CHUNK` below is always a whole index.
 * `sent` grows by CHUNK whatever a buffer's real length is, so the page's count reaches TOTAL only
 * if the buffers hold CHUNK bytes each.
 */
const CHUNK = 64 * 1024;
const TOTAL = 256 * 1024 * 1024;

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
    // The throughput test runs twice on the same page. A second subscription would count each
    // chunk twice and end the second run's wait at half the bytes, so the handler is added once
    // and only the counter is reset.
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
    // The buffers are sent in rotation: with 16 of them, chunk 17 is `17 % 16`, buffer 1 again.
    w.window.send('bench.onData', chunks[(sent / CHUNK) % chunks.length]!);
    sent += CHUNK;
  }
  // The clock stops when the page has counted the bytes, not when the last send returns, so the
  // backlog still queued at that point is part of the measured time.
  await w.page.waitForFunction((total) => (globalThis as any).received >= total, TOTAL, {
    timeout: 120_000,
    polling: 5,
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(
    `${label}: ${(TOTAL / seconds / 1e6).toFixed(1)} MB/s (${TOTAL / 2 ** 20} MiB in 64 KiB chunks, ${seconds.toFixed(2)} s)`,
  );
}

/**
 * Set by idleEventLatency and read by otherLaneLatency, which must run later: until then the
 * printed ratio would be NaN.
 */
let idleMedian = Number.NaN;

async function idleEventLatency() {
  // A lone small event, as an echoed keystroke is when nothing else streams.
  await w.page.evaluate(() => {
    const g = globalThis as any;
    g.idle = [];
    // Both ends read Date.now(), so samples are whole milliseconds and rely on the two processes
    // sharing one clock.
    g.api.bench.onSmall((sentAt: number) => g.idle.push(Date.now() - sentAt));
  });
  for (let i = 0; i < 50; i++) {
    w.window.send('bench.onSmall', Date.now());
    await new Promise((r) => setTimeout(r, 10));
  }
  await w.page.waitForFunction(() => (globalThis as any).idle.length >= 50, null, { timeout: 30_000 });
  // The comparator matters: without it sort compares as text and puts 10 before 9.
  const samples = ((await w.page.evaluate(() => (globalThis as any).idle)) as number[]).sort((a, b) => a - b);
  idleMedian = quantile(samples, 0.5);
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
      // This wait is the loop's only pause, and it is what lets the timer of the small events run.
      // Testing `stop` here too ends the pump even if the backlog never falls; one last chunk is
      // then still sent.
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

async function otherLaneLatency(chunks: Buffer[]) {
  // Bulk output of one terminal stream, paced by what the page reports consumed, and small events
  // of other lanes beside it: these must not wait behind the stream's bulk.
  await w.page.evaluate(() => {
    const g = globalThis as any;
    g.beside = [];
    g.api.bench.onSmall((sentAt: number) => g.beside.push(Date.now() - sentAt));
  });
  // Bytes sent on the stream and not yet reported back through the callback. At 64 KiB a chunk, 32
  // chunks make exactly 2 MiB, which is not above the limit, so a 33rd goes out before the pump
  // pauses.
  let unconsumed = 0;
  const stream = w.window.openStream('bulk', (n) => {
    unconsumed -= n;
  });
  let stop = false;
  const pump = (async () => {
    let i = 0;
    while (!stop) {
      while (unconsumed > 2 * 1024 * 1024 && !stop) await new Promise((r) => setImmediate(r));
      unconsumed += CHUNK;
      stream.send('bench.onData', CHUNK, [chunks[i++ % chunks.length]!]);
    }
  })();
  for (let i = 0; i < 50; i++) {
    w.window.send('bench.onSmall', Date.now());
    await new Promise((r) => setTimeout(r, 20));
  }
  stop = true;
  await pump;
  stream.close();
  await w.page.waitForFunction(() => (globalThis as any).beside.length >= 50, null, { timeout: 30_000 });
  const samples = (await w.page.evaluate(() => (globalThis as any).beside)) as number[];
  const median = quantile(samples, 0.5);
  // An idle median can be 0 at whole-millisecond resolution, so the divisor is at least 0.5: a
  // median of 1 ms beside an idle 0 ms prints 2.00.
  console.log(
    `small event beside another stream's bulk: median ${median} ms, p99 ${quantile(samples, 0.99)} ms | alone ${idleMedian} ms | ratio ${(median / Math.max(idleMedian, 0.5)).toFixed(2)}`,
  );
}

async function roundTrips() {
  // The whole loop runs inside the page, so the cost of `evaluate` itself stays out of the
  // figures. Requests go one at a time, which makes the rate the inverse of the mean round trip:
  // 2000 in 0.5 s is 4000/s.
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
  await otherLaneLatency(text);
  await roundTrips();
} finally {
  await w.close();
}
