/*
 * Checks when the batcher sends, how it joins pieces and what it does at the end, on a fake clock.
 * The mocked session log and the fake page append to one shared array, so a test can compare the
 * order of log writes, page messages and the end of the log. That array and the destroyed flag are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BURST_MS, FLUSH_MS, MAX_BYTES, outBatch } from '../../app/src/main/outbatch';

// What reached the session log and the page, in one order.
const seen = vi.hoisted(() => [] as unknown[][]);

// Vitest lifts this call above the imports, so the array it appends to has to come from
// vi.hoisted.
vi.mock('../../app/src/main/sessionlog', () => ({
  write: (id: string, piece: unknown) => seen.push(['log', id, piece]),
  sessionEnded: (id: string) => seen.push(['end', id]),
}));

let destroyed = false;
const page = {
  send: (event: string, ...args: unknown[]) => seen.push(['page', event, ...args]),
  isDestroyed: () => destroyed,
};

function sent(): unknown[][] {
  // Drops the 'page' mark and the event name, leaving the id and the piece.
  return seen.filter((call) => call[0] === 'page').map((call) => call.slice(2));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.advanceTimersByTime(1000);
  // Emptied in place, because the mocks hold this same array.
  seen.length = 0;
  destroyed = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('outBatch', () => {
  test('an echo after a quiet spell leaves on the next loop turn, with no 6 ms wait', () => {
    const batch = outBatch(page, 'id1');
    batch.push('l');
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([
      ['log', 'id1', 'l'],
      ['page', 'ssh.onData', 'id1', 'l'],
    ]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(BURST_MS);
    batch.push('s');
    vi.advanceTimersByTime(0);
    expect(sent()).toEqual([
      ['id1', 'l'],
      ['id1', 's'],
    ]);
  });

  test('output that keeps coming is gathered for 6 ms, one message per flush', () => {
    const batch = outBatch(page, 'id2');
    batch.push('a');
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(2);
    batch.push('b');
    vi.advanceTimersByTime(1);
    batch.push('c');
    // With 'a' sent at 0 ms, 'b' arrives at 2 and 'c' at 3. This stops at 7, and the message
    // leaves at 8, which is 6 ms after 'b': a later piece does not restart the wait.
    vi.advanceTimersByTime(FLUSH_MS - 2);
    expect(sent()).toEqual([['id2', 'a']]);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual([
      ['id2', 'a'],
      ['id2', 'bc'],
    ]);
    // Still inside a burst measured from the last send.
    batch.push('d');
    vi.advanceTimersByTime(0);
    expect(sent()).toHaveLength(2);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(sent().at(-1)).toEqual(['id2', 'd']);
    expect(seen.filter((call) => call[0] === 'log').map((call) => call[2])).toEqual(['a', 'b', 'c', 'd']);
  });

  test('a piece of 300 KiB is sent at once, alone', () => {
    const batch = outBatch(page, 'id3');
    const big = Buffer.alloc(300 * 1024, 7);
    batch.push(big);
    expect(sent()).toEqual([['id3', big]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('pending output reaching 256 KiB is sent without waiting', () => {
    const batch = outBatch(page, 'id4');
    batch.push('x');
    vi.advanceTimersByTime(0);
    const half = 'y'.repeat(MAX_BYTES / 2);
    // The first half falls in the burst opened by 'x', so it waits. The second brings the pending
    // text to exactly MAX_BYTES, which is already enough to send.
    batch.push(half);
    expect(sent()).toHaveLength(1);
    batch.push(half);
    expect(sent()).toEqual([
      ['id4', 'x'],
      ['id4', half + half],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('bytes are joined into one byte array; text then bytes gives two messages in order', () => {
    const batch = outBatch(page, 'id5');
    batch.push('t1');
    batch.push('t2');
    batch.push(Buffer.from('b1'));
    batch.push(Uint8Array.of(0x62, 0x32));
    batch.push('t3');
    // The switches sent at once, so the last piece is inside a burst.
    vi.advanceTimersByTime(FLUSH_MS);
    const messages = sent();
    // Buffer.from accepts both text and bytes, so typeof is what tells the two kinds apart here.
    expect(messages.map((m) => [typeof m[1], Buffer.from(m[1] as string).toString()])).toEqual([
      ['string', 't1t2'],
      ['object', 'b1b2'],
      ['string', 't3'],
    ]);
    expect(Buffer.isBuffer(messages[1]![1])).toBe(true);
  });

  test('flush sends what is pending now; end sends the rest, then stops the log', () => {
    const batch = outBatch(page, 'id6', 'test.onData');
    batch.push('a');
    batch.flush();
    expect(sent()).toEqual([['id6', 'a']]);
    batch.push('b');
    batch.end();
    // The last output has to come before the end of the log.
    expect(seen.slice(-2)).toEqual([
      ['page', 'test.onData', 'id6', 'b'],
      ['end', 'id6'],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('end with nothing pending sends nothing but still stops the log', () => {
    outBatch(page, 'id7').end();
    expect(seen).toEqual([['end', 'id7']]);
  });

  test('output after the page is gone still reaches the log, and nothing is sent or armed', () => {
    const batch = outBatch(page, 'id8');
    batch.push('before');
    destroyed = true;
    batch.push('after');
    // The one timer was armed by 'before'. It still fires, finds the page destroyed and sends
    // nothing.
    expect(vi.getTimerCount()).toBe(1);
    vi.runAllTimers();
    batch.end();
    expect(seen).toEqual([
      ['log', 'id8', 'before'],
      ['log', 'id8', 'after'],
      ['end', 'id8'],
    ]);
  });
});
