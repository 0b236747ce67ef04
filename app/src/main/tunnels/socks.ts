// The SOCKS5 exchange of a dynamic tunnel, as pure readers over the bytes gathered so far: no
// authentication, CONNECT only. Each reader answers "more" until its step is complete.

const SOCKS_VERSION = 5;
/** "No authentication", the only method offered back. */
export const METHOD_REPLY = Buffer.from([SOCKS_VERSION, 0x00]);
/** Success, bound to 0.0.0.0 port 0: clients do not use the bound address of a CONNECT. */
export const SUCCESS_REPLY = Buffer.from([SOCKS_VERSION, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);

export const REFUSED = 5;
const COMMAND_NOT_SUPPORTED = 7;
const ADDRESS_NOT_SUPPORTED = 8;

const CONNECT = 1;
const IPV4 = 1;
const NAME = 3;
const IPV6 = 4;

export type GreetingStep = 'more' | 'bad' | { length: number };
export type RequestStep = 'more' | { fail: number } | { host: string; port: number; length: number };

/** The ten-byte failure reply for a code. */
export function failureReply(code: number): Buffer {
  return Buffer.from([SOCKS_VERSION, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

/** The greeting: version 5, a count of methods and that many method bytes (ignored). */
export function readGreeting(bytes: Buffer): GreetingStep {
  if (bytes.length < 1) return 'more';
  if (bytes[0] !== SOCKS_VERSION) return 'bad';
  if (bytes.length < 2) return 'more';
  const length = 2 + (bytes[1] as number);
  return bytes.length < length ? 'more' : { length };
}

/** Sixteen bytes as eight lower-case hexadecimal groups, none shortened. */
export function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

/** The request: version and reserved byte untested, the command, then the address and port. */
export function readRequest(bytes: Buffer): RequestStep {
  if (bytes.length < 4) return 'more';
  if (bytes[1] !== CONNECT) return { fail: COMMAND_NOT_SUPPORTED };
  const type = bytes[3];
  let host: string;
  let at: number;
  if (type === IPV4) {
    if (bytes.length < 10) return 'more';
    host = [...bytes.subarray(4, 8)].join('.');
    at = 8;
  } else if (type === NAME) {
    if (bytes.length < 5) return 'more';
    const size = bytes[4] as number;
    if (bytes.length < 7 + size) return 'more';
    host = bytes.subarray(5, 5 + size).toString('utf8');
    at = 5 + size;
  } else if (type === IPV6) {
    if (bytes.length < 22) return 'more';
    host = ipv6Text(bytes.subarray(4, 20));
    at = 20;
  } else {
    return { fail: ADDRESS_NOT_SUPPORTED };
  }
  return { host, port: bytes.readUInt16BE(at), length: at + 2 };
}
