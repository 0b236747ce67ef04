// The flow gate of the output batcher over the window's real transport: a session's source is paused
// while the page has too much of its output unconsumed and resumed below the low mark, one session
// never pauses another, and nothing pushed is lost on the way.
import { describe, expect, test, vi } from 'vitest';
import { FLOW_HIGH, FLOW_LOW, MAX_BYTES, outBatch } from '../../app/src/main/outbatch';
import { createEventSender } from '../../app/src/shell/transport';

vi.mock('../../app/src/main/sessionlog', () => ({ write: () => {}, sessionEnded: () => {} }));

/** A window stand-in over a real event sender whose page takes each batch at once. */
function pageOver() {
  const delivered = new Map<string, number>();
  const sender = createEventSender({
    deliver: async (_seq, batch) => {
      for (const [, args, count] of JSON.parse(batch.header) as [string, unknown[], number?][]) {
        if (count) delivered.set(args[0] as string, (delivered.get(args[0] as string) ?? 0) + count);
      }
    },
  });
  const page = {
    send: (event: string, ...args: unknown[]) => sender.send(event, args),
    isDestroyed: () => false,
    openStream: sender.openStream,
  };
  return { page, sender, delivered };
}

function source() {
  const calls: string[] = [];
  return {
    calls,
    paused: () => calls.at(-1) === 'pause',
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 10));
const piece = () => new Uint8Array(MAX_BYTES);

describe('the flow gate', () => {
  test('pauses a session above the high mark until the page has consumed it below the low mark; others go on', async () => {
    const { page, sender, delivered } = pageOver();
    const a = source();
    const b = source();
    const busy = outBatch(page, 'A', 'ssh.onData', a);
    const quiet = outBatch(page, 'B', 'ssh.onData', b);
    const pieces = FLOW_HIGH / MAX_BYTES;
    for (let i = 0; i < pieces - 1; i++) busy.push(piece());
    expect(a.calls).toEqual([]);
    busy.push(piece());
    expect(a.calls).toEqual(['pause']);
    // A piece that was already on its way when the source paused is still taken and sent.
    busy.push(piece());
    quiet.push('echo');
    quiet.flush();
    for (let i = 0; i < 200 && (delivered.get('A') ?? 0) < FLOW_HIGH + MAX_BYTES; i++) await settle();
    expect(b.calls).toEqual([]);
    expect(delivered.get('A')).toBe(FLOW_HIGH + MAX_BYTES);
    expect(delivered.get('B')).toBe(4);
    // The page reports A's output consumed bit by bit: it goes on only at the low mark.
    const excess = FLOW_HIGH + MAX_BYTES - FLOW_LOW;
    sender.consumed('A', excess - 1);
    expect(a.paused()).toBe(true);
    sender.consumed('A', 1);
    expect(a.calls).toEqual(['pause', 'resume']);
  });

  test('a page that reloads or goes away frees the gate; the end resumes and closes the stream', async () => {
    const { page, sender } = pageOver();
    const a = source();
    const batch = outBatch(page, 'A', 'ssh.onData', a);
    for (let i = 0; i < FLOW_HIGH / MAX_BYTES; i++) batch.push(piece());
    expect(a.paused()).toBe(true);
    sender.reset();
    expect(a.calls).toEqual(['pause', 'resume']);
    for (let i = 0; i < FLOW_HIGH / MAX_BYTES; i++) batch.push(piece());
    expect(a.paused()).toBe(true);
    batch.end();
    expect(a.calls).toEqual(['pause', 'resume', 'pause', 'resume']);
    // After the end, a late piece still goes out, without pacing.
    batch.push('late');
    batch.flush();
    await settle();
    expect(a.calls).toHaveLength(4);
  });

  test('a source that paces itself hears every byte the page consumed, and what no page will see', async () => {
    const { page, sender } = pageOver();
    const told: number[] = [];
    const paced = { consumed: (n: number) => told.push(n) };
    const batch = outBatch(page, 'A', 'ssh.onData', paced);
    for (let i = 0; i < 2 * (FLOW_HIGH / MAX_BYTES); i++) batch.push(piece());
    sender.consumed('A', 2 * FLOW_HIGH);
    expect(told.reduce((a, b) => a + b, 0)).toBe(2 * FLOW_HIGH);
    // Without a stream the page is handed it at once; a page that went away will never take it.
    told.length = 0;
    const plain = outBatch({ send: () => {}, isDestroyed: () => false }, 'B', 'ssh.onData', paced);
    plain.push(piece());
    plain.flush();
    expect(told).toEqual([MAX_BYTES]);
    told.length = 0;
    const gone = outBatch({ send: () => {}, isDestroyed: () => true }, 'C', 'ssh.onData', paced);
    gone.push(new Uint8Array(10));
    expect(told).toEqual([10]);
  });
});
