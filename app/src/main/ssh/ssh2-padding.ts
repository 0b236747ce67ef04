// The SSH client fills every packet's random padding (4 to 19 bytes) with a call of its own to the
// system's random source, which costs more than encrypting a small packet: a tunnel connection sends
// four such packets, an upload one per 32 KiB. Here the padding comes from a pool of that source's
// bytes drawn 64 KiB at a time; no byte is used twice.
//
// The client (version pinned) exports nothing for this: its connection's cipher is reached through
// `_protocol._cipher`, and the packet its `allocPacket` lays out (length, padding length, payload,
// padding to the cipher's block, room for the MAC) is read off the cipher itself: the client's own
// method is asked for a few packets and the layout is taken over only when it accounts for each of
// them exactly. Otherwise the client's method stays. test/ssh/padding.test.ts covers every cipher.
import { randomFillSync } from 'node:crypto';
import type { Client } from 'ssh2';

const POOL_BYTES = 64 * 1024;
/** Payload lengths asked of the client's method: two whole rounds of the largest block (16). */
const PROBES = 32;

let pool = Buffer.alloc(0);
let taken = 0;

function fillPadding(packet: Buffer, at: number, length: number): void {
  if (taken + length > pool.length) {
    pool = randomFillSync(Buffer.allocUnsafe(POOL_BYTES));
    taken = 0;
  }
  pool.copy(packet, at, taken, taken + length);
  taken += length;
}

type AllocPacket = (this: object, payloadLength: number) => Buffer;

/** The padding rule of one cipher: whole blocks of `block` from `offset` on, then `trailer` bytes. */
interface Layout {
  block: number;
  offset: number;
  trailer: number;
}

function allocWith(layout: Layout, payloadLength: number, fill: typeof fillPadding): Buffer {
  const { block, offset, trailer } = layout;
  let length = 5 + payloadLength;
  let padding = block - ((length - offset) & (block - 1));
  if (padding < 4) padding += block;
  length += padding;
  const packet = Buffer.allocUnsafe(length + trailer);
  packet.writeUInt32BE(length - 4, 0);
  packet[4] = padding;
  fill(packet, 5 + payloadLength, padding);
  return packet;
}

/** The layout the client's method follows, or null when one of its packets does not fit it. */
export function layoutOf(cipher: object, original: AllocPacket): Layout | null {
  const packets = Array.from({ length: PROBES }, (_, n) => original.call(cipher, n));
  const paddings = packets.map((packet) => packet[4] ?? 0);
  const block = Math.max(...paddings) - Math.min(...paddings) + 1;
  if (block < 8 || (block & (block - 1)) !== 0) return null;
  const first = packets[0] as Buffer;
  const layout: Layout = {
    block,
    offset: (5 + (paddings[0] ?? 0)) % block,
    trailer: first.length - 5 - (paddings[0] ?? 0),
  };
  const same = packets.every((packet, n) => {
    const made = allocWith(layout, n, () => undefined);
    return made.length === packet.length && made.subarray(0, 5).equals(packet.subarray(0, 5));
  });
  return same ? layout : null;
}

const layouts = new WeakMap<object, Layout | null>();
const patched = new WeakSet<object>();

/** The pooled method, which keeps the client's own as `original`. */
function pooled(original: AllocPacket): AllocPacket & { original: AllocPacket } {
  const allocPacket = function (this: object, payloadLength: number): Buffer {
    let layout = layouts.get(this);
    if (layout === undefined) {
      layout = layoutOf(this, original);
      layouts.set(this, layout);
    }
    return layout ? allocWith(layout, payloadLength, fillPadding) : original.call(this, payloadLength);
  };
  return Object.assign(allocPacket, { original });
}

/** Pools the padding of the client's cipher class; call once the connection is ready. */
export function poolPadding(client: Client): void {
  const cipher = (client as unknown as { _protocol?: { _cipher?: object } })._protocol?._cipher;
  const proto = cipher ? (Object.getPrototypeOf(cipher) as { allocPacket?: unknown }) : null;
  if (!proto || patched.has(proto) || typeof proto.allocPacket !== 'function') return;
  patched.add(proto);
  proto.allocPacket = pooled(proto.allocPacket as AllocPacket);
}
