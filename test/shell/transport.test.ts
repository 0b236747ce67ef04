// The window's event transport: lanes that keep small events ahead of another stream's bulk, the
// consumption count that paces a stream, the compression choice; and, in a real window, the page
// side: a batch that cannot be decoded holds up nothing after it, and consumption is reported.
import { randomBytes } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BATCH_BYTES,
  createEventSender,
  type EncodedBatch,
  LANE_IN_FLIGHT,
  packText,
  worthCompressing,
} from '../../app/src/shell/transport';
import { FLAG_DEFLATE, type OperationTable, TEXT_MARK } from '../../app/src/shell/wire';
import { openTestWindow, type TestWindow, until } from '../fixtures/window';

interface Delivered {
  seq: number;
  batch: EncodedBatch;
  events: [string, unknown[], number?][];
  finish: () => void;
}

/** A sender whose deliveries wait until the test lets each one finish. */
function heldSender() {
  const delivered: Delivered[] = [];
  let total = 0;
  const waiting: { n: number; done: () => void }[] = [];
  const sender = createEventSender({
    deliver: (seq, batch) =>
      new Promise<void>((finish) => {
        delivered.push({ seq, batch, events: JSON.parse(batch.header), finish });
        total++;
        for (const w of waiting.filter((x) => total >= x.n)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.done();
        }
      }),
  });
  /** Settles once `n` deliveries have begun in all, however long encoding takes. */
  const deliveries = (n: number) =>
    new Promise<void>((done) => (total >= n ? done() : waiting.push({ n, done })));
  /** Lets every delivery so far finish, then waits for what that sets off. */
  const finishAll = async () => {
    for (const d of delivered.splice(0)) d.finish();
    await new Promise((r) => setTimeout(r, 5));
  };
  return { sender, delivered, finishAll, deliveries, total: () => total };
}

const settle = () => new Promise((r) => setTimeout(r, 5));
const bulk = () => new Uint8Array(BATCH_BYTES);

describe('lanes', () => {
  it('lets a small event of another lane past a stream’s queued bulk, keeping each lane’s order', async () => {
    const { sender, delivered, deliveries, total } = heldSender();
    const a = sender.openStream('A', () => {});
    for (let i = 0; i < 20; i++) a.send('ssh.onData', BATCH_BYTES, ['A', bulk()]);
    sender.send('ssh.onExit', ['A', 'ended']);
    const b = sender.openStream('B', () => {});
    b.send('ssh.onData', 1, ['B', 'x']);
    sender.send('tunnels.onChanged', ['elsewhere']);
    // Nothing is finished yet, so nothing more than A's share and the two small ones can start.
    await deliveries(LANE_IN_FLIGHT + 2);
    // A has only its share in flight; B's echo and the shared lane's event are already on their way.
    const lanes = delivered.map((d) => d.batch.lane);
    expect(lanes.filter((lane) => lane === 'A')).toHaveLength(LANE_IN_FLIGHT);
    expect(lanes).toContain('B');
    expect(lanes).toContain('');
    // Within A, in the order of its sequence numbers (the page's order): its end after all of its output.
    // Each finished batch lets one more start: A has 21 (20 of output, its end) and the others 2.
    const inA: Delivered[] = [];
    while (total() < 21 + 2 || delivered.length > 0) {
      const now = delivered.splice(0);
      inA.push(...now.filter((x) => x.batch.lane === 'A'));
      const next = total() + now.filter((x) => x.batch.lane === 'A').length;
      for (const d of now) d.finish();
      await deliveries(Math.min(next, 21 + 2));
    }
    inA.sort((x, y) => x.seq - y.seq);
    expect(inA.map((d) => d.seq)).toEqual([...inA.keys()]);
    expect(inA.flatMap((d) => d.events.map(([name]) => name))).toEqual([
      ...Array(20).fill('ssh.onData'),
      'ssh.onExit',
    ]);
  });

  it('weighs stream output until it is consumed; never counts back more than was sent; a reset gives it all back', async () => {
    const { sender, delivered } = heldSender();
    const consumed: number[] = [];
    const stream = sender.openStream('S', (n) => consumed.push(n));
    stream.send('ssh.onData', 5, ['S', 'hello']);
    stream.send('ssh.onData', 3, ['S', 'abc']);
    await settle();
    expect(delivered.map((d) => d.batch.count).sort()).toEqual([3, 5]);
    expect(delivered.flatMap((d) => d.events.map((e) => e[2])).sort()).toEqual([3, 5]);
    sender.consumed('S', 4);
    sender.consumed('S', 100);
    sender.consumed('other', 7);
    expect(consumed).toEqual([4, 4]);
    stream.send('ssh.onData', 6, ['S', 'second']);
    sender.reset();
    expect(consumed).toEqual([4, 4, 6]);
    // The stream goes on into the next page.
    stream.send('ssh.onData', 2, ['S', 'ok']);
    await settle();
    expect(delivered.at(-1)!.events).toEqual([['ssh.onData', ['S', 'ok'], 2]]);
  });

  it('sends events about a closed stream in its lane until the lane has drained, then in the shared one', async () => {
    const { sender, delivered, finishAll } = heldSender();
    const stream = sender.openStream('S', () => {});
    for (let i = 0; i < LANE_IN_FLIGHT + 1; i++) stream.send('ssh.onData', BATCH_BYTES, ['S', bulk()]);
    stream.close();
    sender.send('ssh.onExit', ['S', 'bye']);
    // Let each batch finish as it comes, however long encoding takes, until the exit went out; the
    // page puts a lane's batches back in order by their sequence numbers.
    const seen: [number, string, string][] = [];
    await until(() => {
      for (const d of delivered.splice(0)) {
        for (const [name] of d.events) seen.push([d.seq, d.batch.lane, name]);
        d.finish();
      }
      return seen.length === LANE_IN_FLIGHT + 2;
    }, 'the closed stream’s output and exit');
    seen.sort((x, y) => x[0] - y[0]);
    expect(seen.map(([, lane, name]) => [lane, name])).toEqual([
      ...Array.from({ length: LANE_IN_FLIGHT + 1 }, () => ['S', 'ssh.onData']),
      ['S', 'ssh.onExit'],
    ]);
    await finishAll();
    sender.send('ssh.onExit', ['S', 'again']);
    await settle();
    expect(delivered.map((d) => d.batch.lane)).toEqual(['']);
  });
});

describe('compression', () => {
  it('is decided from a slice: text is compressed, random bytes are not even tried whole', async () => {
    const text = Buffer.from(
      '-rw-r--r-- 1 user staff 4096 Jan  1 00:00 \x1b[01;34mconfig\x1b[0m\r\n'.repeat(5000),
    );
    expect(worthCompressing(text)).toBe(true);
    expect(worthCompressing(randomBytes(256 * 1024))).toBe(false);
    expect(worthCompressing(Buffer.from('short'))).toBe(false);
    const { sender, delivered } = heldSender();
    sender.send('x.onData', [text]);
    sender.send('y.onData', [randomBytes(64 * 1024)]);
    await settle();
    await until(() => delivered.length === 2, 'both batches');
    const flags = Object.fromEntries(delivered.map((d) => [d.events[0]![0], d.batch.flags]));
    expect(flags).toEqual({ 'x.onData': 1, 'y.onData': 0 });
  });
});

/** Texts that a string literal or a JSON text could get wrong, each long enough to travel on its own. */
function awkwardTexts(): string[] {
  const line =
    '-rw-r--r-- 1 user \x1b[01;34mconfig\x1b[0m "quoted" back\\slash </script> \u2028\u2029 é 𝄞 \r\n';
  return [
    line.repeat(40),
    `${'\\u001b'.repeat(100)} literal escapes, not controls`,
    'x'.repeat(300),
    `\u0000\u0001\t${'\ud83d\ude00'.repeat(200)}`,
  ];
}

describe('long strings', () => {
  it('travel as literals of their own, in the order of their marks in each batch; short ones stay in the header', async () => {
    const { sender, delivered } = heldSender();
    const [a, b, c] = awkwardTexts();
    sender.send('x.onData', ['short', a, { nested: [b] }]);
    sender.send('x.onData', [c]);
    await until(() => delivered.length === 2, 'both batches');
    expect(delivered.map((d) => d.batch.texts)).toEqual([[a, b], [c]]);
    expect(delivered.map((d) => d.events)).toEqual([
      [['x.onData', ['short', { [TEXT_MARK]: 0 }, { nested: [{ [TEXT_MARK]: 1 }] }]]],
      [['x.onData', [{ [TEXT_MARK]: 0 }]]],
    ]);
  });
});

describe('long answers', () => {
  it('are deflated when they shrink well, and sent as they are when short or incompressible', async () => {
    const list = JSON.stringify(
      Array.from({ length: 2000 }, (_, i) => ({ id: `host-${i}`, label: `web-${i}`, tags: ['eu'] })),
    );
    const packed = await packText(list);
    expect(packed.flags).toBe(FLAG_DEFLATE);
    expect(packed.data.length).toBeLessThan(list.length / 4);
    expect(inflateRawSync(Buffer.from(packed.data, 'base64')).toString('utf8')).toBe(list);
    expect(await packText('{"ok":true}')).toEqual({ data: '{"ok":true}', flags: 0 });
    const noise = JSON.stringify(randomBytes(96 * 1024).toString('base64'));
    expect(await packText(noise)).toEqual({ data: noise, flags: 0 });
  });
});

describe('the page side, in a real window', () => {
  const table: OperationTable = {
    requests: ['test.big'],
    messages: [],
    events: ['test.onTick', 'test.onPlain'],
  };
  let current: TestWindow | null = null;
  afterEach(async () => {
    await current?.close();
    current = null;
  });

  it('passes over a batch that cannot be decoded, reporting it once, and delivers what follows', async () => {
    current = await openTestWindow(table);
    const w = current;
    const errors: string[] = [];
    w.page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const got = await w.page.evaluate(async () => {
      const g = globalThis as any;
      g.got = [];
      g.api.test.onTick((n: number) => g.got.push(n));
      const receiver = Object.getOwnPropertyNames(globalThis)
        .filter((name) => name.startsWith('__k'))
        .map((name) => g[name])
        .find((value) => typeof value?.e === 'function');
      const batch = (n: number) => JSON.stringify([['test.onTick', [n]]]);
      // The second batch arrives first, the first cannot be decoded, the third is bad base64, the
      // fifth names a text it does not hold.
      const second = receiver.e('lane', 1, 0, batch(2), '', 0);
      const first = receiver.e('lane', 0, 0, '[["test.onTick", [1]', '', 0);
      const third = receiver.e('lane', 2, 0, batch(3), '***', 1);
      const fourth = receiver.e('lane', 3, 0, batch(4), '', 0);
      const fifth = receiver.e('lane', 4, 0, JSON.stringify([['test.onTick', [{ $kt: 1 }]]]), '', 0, ['x']);
      const sixth = receiver.e('lane', 5, 0, JSON.stringify([['test.onTick', [{ $kt: 0 }]]]), '', 0, ['6']);
      const answers = await Promise.all([first, second, third, fourth, fifth, sixth]);
      return { got: g.got, answers: answers.map((a: unknown) => typeof a) };
    });
    expect(got.got).toEqual([2, 4, '6']);
    expect(got.answers).toEqual(['string', 'undefined', 'string', 'undefined', 'string', 'undefined']);
    await until(() => errors.length > 0, 'the report');
    await new Promise((r) => setTimeout(r, 200));
    expect(errors.filter((text) => text.includes('could not be decoded'))).toHaveLength(1);
  });

  it('hands over long strings whole, however they would have to be escaped', async () => {
    current = await openTestWindow(table);
    const w = current;
    await w.page.evaluate(() => {
      const g = globalThis as any;
      g.got = [];
      g.api.test.onTick((...args: unknown[]) => g.got.push(args));
    });
    const texts = awkwardTexts();
    const stream = w.window.openStream('S', () => {});
    stream.send('test.onTick', 1, ['S', texts[0], { more: texts.slice(1) }]);
    w.window.send('test.onTick', texts[2]);
    await w.page.waitForFunction(() => (globalThis as any).got.length === 2);
    const got = await w.page.evaluate(() => (globalThis as any).got);
    expect(got).toEqual([['S', texts[0], { more: texts.slice(1) }], [texts[2]]]);
  });

  it('gives a long answer whole; one that cannot be unpacked ends its request as a failure', async () => {
    const records = Array.from({ length: 3000 }, (_, i) => ({
      id: `host-${i}`,
      label: `web "${i}" é 𝄞`,
      notes: i % 7 ? '' : 'ask the on-call first\n',
    }));
    current = await openTestWindow(table, { onRequest: async () => ({ ok: true, data: records }) });
    const w = current;
    const answer = await w.page.evaluate(() => (globalThis as any).api.test.big());
    expect(answer).toEqual({ ok: true, data: records });
    const broken = await w.page.evaluate(async () => {
      const g = globalThis as any;
      const receiver = Object.getOwnPropertyNames(globalThis)
        .filter((name) => name.startsWith('__k'))
        .map((name) => g[name])
        .find((value) => typeof value?.r === 'function');
      // A request of the page's own, answered here before the back end can: with a packed answer
      // that is not deflate data.
      const pending = g.api.test.big();
      receiver.r(2, btoa('not deflate data'), 1);
      return pending;
    });
    expect(broken).toEqual({ ok: false });
  });

  it('reports a stream’s output consumed once the listeners’ promises settle', async () => {
    current = await openTestWindow(table);
    const w = current;
    const consumed: number[] = [];
    const stream = w.window.openStream('S', (n) => consumed.push(n));
    await w.page.evaluate(() => {
      const g = globalThis as any;
      g.release = [];
      // A listener that holds each piece until the test lets it go, like a terminal still parsing.
      g.api.test.onTick((_id: string, text: string) => new Promise((r) => g.release.push(() => r(text))));
      g.api.test.onTick(() => {});
    });
    stream.send('test.onTick', 5, ['S', 'hello']);
    stream.send('test.onTick', 3, ['S', 'abc']);
    await w.page.waitForFunction(() => (globalThis as any).release.length === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(consumed).toEqual([]);
    await w.page.evaluate(() => (globalThis as any).release[1]());
    await until(() => consumed.length === 1, 'the first report');
    expect(consumed).toEqual([3]);
    await w.page.evaluate(() => (globalThis as any).release[0]());
    await until(() => consumed.length === 2, 'the second report');
    expect(consumed).toEqual([3, 5]);
    // An event its listeners are done with at once is reported at once.
    await w.page.evaluate(() => (globalThis as any).api.test.onPlain(() => {}));
    stream.send('test.onPlain', 2, ['S', 'x']);
    await until(() => consumed.length === 3, 'the third report');
    expect(consumed).toEqual([3, 5, 2]);
  });
});
