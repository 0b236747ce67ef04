// Failure texts, codes and network tips of connection attempts.
import { beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import { friendlyError, isPrivateIp, networkTips } from '../../app/src/main/ssh';

/**
 * Builds just the three connection fields the tips are tested with. The default null `jump` means
 * a direct connection.
 */
const target = (host: string, port = 22, jump: unknown = null) => ({ host, port, jump });

/**
 * Puts fields such as `code`, `level` and `methods` straight on an `Error`, the way Node attaches
 * `code` to its socket errors.
 */
const err = (message: string, fields: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), fields);

/**
 * The English texts are written out here and not read from the translations, so an accidental
 * change of wording or of a placeholder fails the tests.
 */
const TIP = {
  privateIp: (host: string) =>
    `${host} is a private IP: it’s only reachable from the same network, over a VPN or through a jump server (server advanced options). If it’s a cloud server (e.g. AWS, where they usually start with 172.31.), use its public IP.`,
  firewall: (port: number) =>
    `A firewall or the server’s security group (Security Group in AWS) doesn’t let your IP in on port ${port}: ask for it to be allowlisted.`,
  down: 'The server is off or its IP changed.',
  port: (port: number) => `Port ${port} isn’t the SSH port (usually 22).`,
  vpn: 'If the server needs a VPN, check that it’s connected.',
  portRefused: (port: number) =>
    `Nothing is listening on port ${port}: check it’s the SSH port (usually 22).`,
  sshd: 'The SSH service (sshd) is stopped on the server.',
  typo: (host: string) => `Check that “${host}” is spelled right.`,
  dns: 'If it’s an internal name, it may only resolve inside the company network or over the VPN.',
};

// The language is module state, and the last test switches it to Spanish. Setting it before each
// test keeps the English expectations independent of the order in which tests run.
beforeEach(() => {
  setLang('en');
});

describe('isPrivateIp', () => {
  // The rows sit on both sides of each range: 172.16 to 172.31 is private while 172.15 and 172.32
  // are not, and 100.127 is in while 100.128 is out. Spaces and capitals must not matter. `fd::1`
  // is false because its first group means `00fd`, and `fdserver.example` shows that a name
  // starting with `fd` is not taken for an address.
  it.each([
    ['10.0.0.5', true],
    [' 10.1.2.3 ', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['192.169.1.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['169.254.10.10', true],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['FD12:3456::1', true],
    ['fc00:1::1', true],
    ['fe80::1', true],
    ['fe80:0::1', true],
    ['2001:db8::1', false],
    ['fd::1', false],
    ['db.internal', false],
    ['fdserver.example', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateIp(host)).toBe(expected);
  });
});

describe('networkTips', () => {
  it.each([
    ['timeout', target('10.0.0.5'), [TIP.privateIp('10.0.0.5'), TIP.firewall(22), TIP.down, TIP.vpn]],
    ['timeout', target('10.0.0.5', 22, {}), [TIP.firewall(22), TIP.down, TIP.vpn]],
    ['unreachable', target('srv.example', 2222), [TIP.firewall(2222), TIP.down, TIP.port(2222), TIP.vpn]],
    ['refused', target('127.0.0.1', 2222), [TIP.portRefused(2222), TIP.sshd]],
    ['refused', target('192.168.0.9'), [TIP.privateIp('192.168.0.9'), TIP.portRefused(22), TIP.sshd]],
    ['notFound', target('10.0.0.5'), [TIP.typo('10.0.0.5'), TIP.dns]],
    ['notFound', target('no-such.example'), [TIP.typo('no-such.example'), TIP.dns]],
  ] as const)('%s for %o', (kind, conf, tips) => {
    // The order is part of the check, since the user reads the tips from top to bottom.
    expect(networkTips(kind, conf)).toEqual(tips);
  });

  it('gives none without a resolved connection', () => {
    // The tips are built around the host and port, so without a connection the result is an empty
    // list and not a set of texts with gaps.
    expect(networkTips('timeout')).toEqual([]);
  });
});

describe('friendlyError', () => {
  const KEY_ONLY =
    'The server only accepts SSH keys and none of the available ones worked. Pick the right key for the server or install one.';
  const ALGO =
    'The server uses old encryption algorithms. Turn on “Legacy algorithms” in the server’s advanced options.';

  // Each row holds a title, the raw error and the fields expected from it. For failed sign-ins the
  // `methods` list decides `keyOnly`: `['publickey']` makes it true, adding `password` or
  // `keyboard-interactive` makes it false, and an empty list is treated as unknown, so it is false
  // as well. Three time-outs, known by code, by level and by wording, share one expected result.
  const rows: [string, unknown, Record<string, unknown>][] = [
    [
      'all methods failed, password offered',
      err('All configured authentication methods failed', { methods: ['publickey', 'password'] }),
      { code: 'AUTH_FAILED', message: 'Wrong username, password or key.', keyOnly: false },
    ],
    [
      'all methods failed, keys only',
      err('All configured authentication methods failed', { methods: ['publickey'] }),
      { code: 'AUTH_FAILED', message: KEY_ONLY, keyOnly: true },
    ],
    [
      'too many failures, keyboard-interactive offered',
      err('Too many authentication failures', { methods: ['publickey', 'keyboard-interactive'] }),
      { code: 'AUTH_FAILED', message: 'Wrong username, password or key.', keyOnly: false },
    ],
    [
      'no methods known',
      err('All configured authentication methods failed', { methods: [] }),
      { code: 'AUTH_FAILED', message: 'Wrong username, password or key.', keyOnly: false },
    ],
    [
      'name not found',
      err('getaddrinfo ENOTFOUND x', { code: 'ENOTFOUND' }),
      {
        code: 'NET',
        message: 'Server not found (check the IP or hostname).',
        tips: [TIP.typo('10.0.0.5'), TIP.dns],
      },
    ],
    [
      'name lookup again',
      err('getaddrinfo EAI_AGAIN x', { code: 'EAI_AGAIN' }),
      {
        code: 'NET',
        message: 'Server not found (check the IP or hostname).',
        tips: [TIP.typo('10.0.0.5'), TIP.dns],
      },
    ],
    [
      'refused',
      err('connect ECONNREFUSED', { code: 'ECONNREFUSED' }),
      {
        code: 'NET',
        message: 'The server refused the connection (is the port right?).',
        tips: [TIP.privateIp('10.0.0.5'), TIP.portRefused(22), TIP.sshd],
      },
    ],
    ...(
      [
        ['system time-out', err('connect ETIMEDOUT', { code: 'ETIMEDOUT' })],
        ['our time-out', err('Se agotó el tiempo de conexión.', { level: 'client-timeout' })],
        ['worded time-out', err('Timed out while waiting for handshake')],
      ] as const
    ).map(([name, e]): [string, unknown, Record<string, unknown>] => [
      name,
      e,
      {
        code: 'NET',
        message: 'The connection timed out.',
        tips: [TIP.privateIp('10.0.0.5'), TIP.firewall(22), TIP.down, TIP.vpn],
      },
    ]),
    [
      'no route',
      err('connect EHOSTUNREACH', { code: 'EHOSTUNREACH' }),
      {
        code: 'NET',
        message: 'No network route to the server.',
        tips: [TIP.privateIp('10.0.0.5'), TIP.firewall(22), TIP.down, TIP.vpn],
      },
    ],
    [
      'network unreachable',
      err('connect ENETUNREACH', { code: 'ENETUNREACH' }),
      { code: 'NET', message: 'No network route to the server.' },
    ],
    [
      'host key refused',
      err('Host denied (verification failed)'),
      { code: 'HOSTKEY', message: 'Connection canceled: the server fingerprint wasn’t trusted.' },
    ],
    [
      'host key mismatch',
      err('Host key does not match negotiated type'),
      { code: 'HOSTKEY', message: 'Connection canceled: the server fingerprint wasn’t trusted.' },
    ],
    ['no matching cipher', err('Handshake failed: no matching C->S cipher'), { code: 'ALGO', message: ALGO }],
    ['handshake failed', err('Handshake failed: KEXINIT not first packet'), { code: 'ALGO', message: ALGO }],
    ['anything else', err('Something odd'), { code: 'ERROR', message: 'Something odd' }],
    ['not an error', 'plain text', { code: 'ERROR', message: 'plain text' }],
  ];

  it.each(rows)('%s', (_name, error, expected) => {
    // Every row uses the same private address on port 22, which is why the private address tip
    // heads the connection rows. `toMatchObject` ignores fields a row leaves out, so the row for
    // `ENETUNREACH` checks only code and message.
    expect(friendlyError(error, target('10.0.0.5'))).toMatchObject(expected);
  });

  // The two texts must stay distinct: one says the user did not accept the key, the other sends
  // them to the known servers because a stored key no longer matches.
  const UNTRUSTED = 'Connection canceled: the server fingerprint wasn’t trusted.';
  const CHANGED = 'Connection canceled: the server fingerprint changed (see “Known servers”).';

  it.each([
    ['a changed key', 'changed', CHANGED],
    ['a key the user did not trust', 'refused', UNTRUSTED],
  ])('words %s by the refusal the attempt carries, for any address', (_name, refusal, message) => {
    // Message and level are the same in both rows, so `hostKeyRefusal` is the only thing that can
    // select the wording.
    const error = err('Host denied (verification failed)', { level: 'handshake', hostKeyRefusal: refusal });
    // The wording must not depend on the address: a direct host, another host on port 2222 and no
    // connection at all give the same result. `toEqual` also makes sure that no `tips` or
    // `keyOnly` value comes along.
    for (const conf of [target('10.0.0.5'), target('bastion', 2222), null]) {
      expect(friendlyError(error, conf)).toEqual({ code: 'HOSTKEY', message });
    }
    // Nothing is kept between failures: the next refusal without a changed key is the ordinary one.
    expect(friendlyError(err('Host denied (verification failed)'), target('10.0.0.5')).message).toBe(
      UNTRUSTED,
    );
  });

  // Fields decide before the words of a message, which may quote a server or a jump server.
  it.each([
    [
      'a refused host key, whatever the text',
      err('Something odd', { level: 'handshake', hostKeyRefusal: 'changed' }),
      { code: 'HOSTKEY', message: CHANGED },
    ],
    [
      'the client’s authentication level',
      err('Error signing data with key: unsupported', {
        level: 'client-authentication',
        methods: ['password'],
      }),
      { code: 'AUTH_FAILED', message: 'Wrong username, password or key.', keyOnly: false },
    ],
    [
      'a refused socket whose text quotes an authentication failure',
      err('proxy: authentication methods failed; connect ECONNREFUSED', {
        code: 'ECONNREFUSED',
        level: 'client-socket',
      }),
      { code: 'NET', message: 'The server refused the connection (is the port right?).' },
    ],
    [
      'a jump channel that timed out at the jump server',
      err('The jump server couldn’t reach the destination: connect failed: Connection timed out', {
        code: 'JUMP',
      }),
      {
        code: 'ERROR',
        message: 'The jump server couldn’t reach the destination: connect failed: Connection timed out',
      },
    ],
    [
      'a connection reset once it was up',
      err('read ECONNRESET', { code: 'ECONNRESET', level: 'client-socket' }),
      { code: 'ERROR', message: 'Connection closed.' },
    ],
    [
      'an early close',
      err('The connection closed before it was established.', { level: 'closed' }),
      { code: 'ERROR', message: 'The connection closed before it was established.' },
    ],
    [
      'a server’s disconnect, told by its text only',
      err('Too many authentication failures', { code: 2, methods: ['publickey'] }),
      { code: 'AUTH_FAILED', message: KEY_ONLY, keyOnly: true },
    ],
  ])('%s', (_name, error, expected) => {
    // The rows pair a field with a text that points elsewhere. `ECONNREFUSED` wins over the quoted
    // "authentication methods failed", and `JUMP` keeps its own message as a plain `ERROR`
    // although the text says "timed out", so tips about the wrong host are not the result. The
    // numeric code 2 settles nothing, so that row falls through to the words and ends as
    // `AUTH_FAILED`.
    expect(friendlyError(error, target('10.0.0.5'))).toMatchObject(expected);
  });

  it('needs the resolved connection for tips', () => {
    // `tips` is an empty list here and not a missing field, so code that shows the error can loop
    // over it without a check.
    expect(friendlyError(err('x', { code: 'ECONNREFUSED' }))).toEqual({
      code: 'NET',
      message: 'The server refused the connection (is the port right?).',
      tips: [],
    });
  });

  it('words its own texts in Spanish too', () => {
    // The language is read when the error is worded, so switching it just before the call is
    // enough. `srv` is a name and not a private address, which leaves two tips, with port 2222
    // filled into the first.
    setLang('es');
    expect(friendlyError(err('x', { code: 'ECONNREFUSED' }), target('srv', 2222))).toEqual({
      code: 'NET',
      message: 'El servidor rechazó la conexión (¿el puerto es correcto?).',
      tips: [
        'No hay nada escuchando en el puerto 2222: revisá que sea el de SSH (suele ser el 22).',
        'El servicio SSH (sshd) está detenido en el servidor.',
      ],
    });
  });
});
