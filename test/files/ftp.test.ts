// FTP and FTPS explorers against real servers: vsftpd (anonymous; plain, explicit and implicit TLS; an
// idle time-out) and ftp-srv in this process (a user with a password, SITE CHMOD, injected faults).

import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routes } from '../../app/src/main/bridge';
import {
  cleanupEdits,
  closeAllFor,
  close as closeExplorer,
  connectFtp,
  explorer,
  explorers,
  type FileAdapter,
  type FtpSettings,
  ftpAdapter,
  ftpConnect,
  ftpFriendly,
  preview,
  testFtp,
} from '../../app/src/main/files';
import { features } from '../../app/src/main/main/features';
import { loadFeatureModules } from '../../app/src/main/main/modules';
import { pendingPrompts } from '../../app/src/main/ssh';
import { getKnownHost, hostPassword, listKnownHosts, saveHost, setKnownHost } from '../../app/src/main/vault';
import type { AppWindow, Sender } from '../../app/src/shell/window';
import {
  selfSignedCert,
  signedCert,
  startFtpSrv,
  startVsftpd,
  type TestCert,
  type TestFtpSrv,
  type TestVsftpd,
  testAuthority,
} from '../fixtures/ftp';
import { runScript } from '../fixtures/keyring';
import { freePort } from '../fixtures/sshd';
import { type FakePage, fakePage, trusting } from '../ssh/helpers';
import { freshVault, type VaultFixture } from '../vault/helpers';

/**
 * The name and password of the test user on srv. The password has to be unmistakable text, because
 * afterEach searches the vault's warnings for it.
 */
const USER = 'kt1';
const PW = 'pw-Ftp-1';
const CERT_TYPE = 'TLS certificate';
const NOT_TRUSTED = 'Connection canceled: the server fingerprint wasn’t trusted.';
const TLS_FAILED =
  'Couldn’t encrypt the connection. Try plain FTP or check the port (explicit FTPS uses 21; implicit, 990).';

let certDir: string;
let cert: TestCert;
/**
 * A second self-signed certificate that no server shows at the start. Its fingerprint plays the
 * previously saved one, and srv switches to it in the middle of a test.
 */
let other: TestCert;
/** Plain FTP and explicit TLS on one port. */
let vs: TestVsftpd;
/**
 * Implicit TLS needs a server of its own: the handshake comes first on its port, so plain FTP
 * cannot share it.
 */
let vsImplicit: TestVsftpd;
/** Plain FTP only, with an idle time-out. */
let vsIdle: TestVsftpd;
/** A user with a password, explicit TLS offered. */
let srv: TestFtpSrv;
let vault: VaultFixture;
let pages: FakePage[];

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'kestrune-ftp-certs-'));
  [cert, other] = await Promise.all([selfSignedCert(certDir), selfSignedCert(certDir, 'other')]);
  // One idle server runs without a certificate and so also serves as the server that has no TLS.
  // The user "quiet" is refused SYST, to test a server that does not tell its system.
  [vs, vsImplicit, vsIdle, srv] = await Promise.all([
    startVsftpd({ cert }),
    startVsftpd({ cert, implicit: true }),
    startVsftpd({ idleSeconds: 1 }),
    startFtpSrv({ cert, users: { [USER]: PW, quiet: PW }, refuse: { quiet: ['SYST'] } }),
  ]);
});

afterAll(async () => {
  // The optional calls cover a failed start, after which the variables were never assigned.
  await Promise.all([vs?.stop(), vsImplicit?.stop(), vsIdle?.stop(), srv?.stop()]);
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Trusted certificates and saved servers live in the vault, so a new one makes each test begin
  // with nothing known.
  vault = freshVault();
  pages = [];
});

afterEach(async () => {
  // Sets the number of drops to zero, so a rule that a failed test did not use up cannot cut
  // connections in the next one.
  srv.dropOn(/./, 0);
  for (const page of pages) await closeAllFor(page.page);
  // The registry is global. Once the pages of the test are closed, anything left in it is an
  // explorer that nobody closed, and it is reported in the test that left it.
  expect(explorers.size).toBe(0);
  pendingPrompts.clear();
  // The vault's warnings must not give away the password, whatever the test did.
  for (const line of vault.warnings) expect(line).not.toContain(PW);
  vault.done();
});

/** A page that trusts every certificate it is asked about, unless told otherwise. */
function page(answer: Parameters<typeof fakePage>[0] = trusting()): FakePage {
  const made = fakePage(answer);
  // Registering the page here is what lets afterEach close its explorers. A page made some other
  // way would leave them in the registry and fail the check there.
  pages.push(made);
  return made;
}

type Server = { host: string; port: number };

function draft(server: Server, protocol: 'ftp' | 'ftps', extra: Record<string, unknown> = {}) {
  // The shape of the unsaved form. Without a user name in extra the login is anonymous, and extra
  // comes last, so it may replace any of the fixed fields.
  return { draft: { host: server.host, port: server.port, protocol, ...extra } };
}

function settings(
  server: Server,
  secure: FtpSettings['secure'],
  extra: Partial<FtpSettings> = {},
): FtpSettings {
  // Full settings, made without going through a form. The implicit tests need this: a form gets
  // implicit TLS only with port 990, while the test server may listen on another one.
  return {
    hostId: null,
    host: server.host,
    port: server.port,
    username: '',
    secure,
    startDir: '',
    password: '',
    ...extra,
  };
}

/** One connection as the explorer opens it, answered the way connecting answers. */
async function attempt(conf: FtpSettings, on: FakePage) {
  // No explorer is registered here, so the client is closed on the spot and afterEach has nothing
  // to clean up for it.
  try {
    const client = await ftpConnect(conf, on.page);
    client.close();
    return { ok: true };
  } catch (err) {
    return { ok: false, ...ftpFriendly(err, conf) };
  }
}

/** Opens an explorer through the service and answers its adapter. */
async function open(on: FakePage, target: unknown, options: Record<string, unknown> = {}) {
  const result = await connectFtp(on.page, target, options);
  expect(result).toMatchObject({ ok: true, fid: expect.any(String) });
  const fid = (result as { fid: string }).fid;
  // explorer() checks the owner as well, so a successful open also proves that the id belongs to
  // this page.
  return { result, fid, adapter: explorer(on.page, fid) };
}

/** The commands a vsftpd received while `work` ran. */
async function sentDuring(server: TestVsftpd, work: () => Promise<unknown>): Promise<string[]> {
  // The log holds all commands since the server started, so the count taken before the work marks
  // where the new ones begin.
  const before = (await server.commands()).length;
  await work();
  // vsftpd writes its log as it goes; give the last line a moment to land.
  await new Promise((r) => setTimeout(r, 100));
  return (await server.commands()).slice(before);
}

describe('connecting and testing', () => {
  // The cases hold functions because the table is built while tests are being collected, before
  // beforeAll has started any server. Reading vs or srv at that moment would give undefined.
  const cases: [string, () => Promise<unknown>, Record<string, unknown>][] = [
    [
      'plain FTP, anonymous: the test tells the label and the system line',
      () => testFtp(page().page, draft(vs, 'ftp'), {}),
      { ok: true, authLabel: 'username and password (unencrypted FTP)', system: 'UNIX Type: L8' },
    ],
    [
      'explicit FTPS',
      () => testFtp(page().page, draft(vs, 'ftps'), {}),
      { ok: true, authLabel: 'username and password (encrypted FTPS)', system: 'UNIX Type: L8' },
    ],
    ['implicit FTPS', () => attempt(settings(vsImplicit, 'implicit'), page()), { ok: true }],
    [
      'implicit TLS aimed at a plain FTP port',
      () => attempt(settings(vs, 'implicit'), page()),
      { ok: false, code: 'TLS', message: TLS_FAILED },
    ],
    [
      'explicit FTPS to a server without TLS, which refuses AUTH TLS with a 530',
      () => testFtp(page().page, draft(vsIdle, 'ftps'), {}),
      { ok: false, code: 'TLS', message: TLS_FAILED },
    ],
    [
      'a user with the right password',
      () => testFtp(page().page, draft(srv, 'ftp', { username: USER, password: PW }), {}),
      { ok: true, authLabel: 'username and password (unencrypted FTP)' },
    ],
    [
      'a bad password',
      () => testFtp(page().page, draft(srv, 'ftp', { username: USER, password: 'wrong' }), {}),
      { ok: false, code: 'AUTH_FAILED', message: 'Wrong username or password.' },
    ],
    [
      'a typed password wins over the form’s',
      () => testFtp(page().page, draft(srv, 'ftp', { username: USER, password: 'wrong' }), { password: PW }),
      { ok: true },
    ],
    [
      'a server that will not tell its system',
      () => testFtp(page().page, draft(srv, 'ftp', { username: 'quiet', password: PW }), {}),
      { ok: true, system: '' },
    ],
    [
      'a bad address',
      () => testFtp(page().page, { draft: { host: 'a b', port: 21, protocol: 'ftp' } }, {}),
      { ok: false, code: 'ERROR', message: 'Invalid address.' },
    ],
    [
      'a saved server that is gone',
      () => connectFtp(page().page, { hostId: 'no-such-id' }, {}),
      { ok: false, code: 'ERROR', message: 'Server not found.' },
    ],
  ];
  it.each(cases)('%s', async (_name, run, expected) => {
    // Two of the cases rest on a 530 reply: the one to AUTH TLS must come out as TLS and the one
    // to a bad login as AUTH_FAILED, so the number alone does not decide. objectContaining lets a
    // result carry further fields.
    expect(await run()).toEqual(expect.objectContaining(expected));
  });

  it('a port where nothing listens is a network failure with tips', async () => {
    // A port that was free a moment ago has no listener, so the connection is refused at once and
    // the test waits for no time-out.
    const port = await freePort();
    const result = await testFtp(page().page, draft({ host: '127.0.0.1', port }, 'ftp'), {});
    expect(result).toMatchObject({
      ok: false,
      code: 'NET',
      tips: expect.arrayContaining([expect.any(String)]),
    });
  });

  it('an empty user name signs in as anonymous and the explorer lists the server', async () => {
    const on = page();
    const { result, adapter } = await open(on, draft(vs, 'ftp'));
    // toEqual on the whole answer also shows that no password or other setting comes back with it.
    // The empty user name has been replaced by "anonymous" in the title.
    expect(result).toEqual({
      ok: true,
      fid: expect.any(String),
      title: 'anonymous@127.0.0.1',
      authLabel: 'username and password (unencrypted FTP)',
      startDir: '',
    });
    expect(await adapter.home()).toBe('/');
    // FTP tells no numeric ids, so uid is null and the group list is empty.
    expect(await adapter.whoami()).toEqual({ user: 'anonymous', uid: null, gids: [] });
    expect((await adapter.list('/')).map((e) => [e.name, e.type])).toEqual([['pub', 'dir']]);
  });

  it('a saved server signs in with its stored password, and a typed one is kept when asked', async () => {
    const host = await saveHost({
      label: 'files',
      protocol: 'ftp',
      host: srv.host,
      port: srv.port,
      username: USER,
      password: 'old-one',
      startDir: '/upload',
    });
    const on = page();
    // The stored password is wrong on purpose: this failure shows that it was really used. The
    // next call passes the right one with remember, and the last open passes none, so it succeeds
    // only if the new password was saved.
    expect(await connectFtp(on.page, { hostId: host.id }, {})).toMatchObject({
      ok: false,
      code: 'AUTH_FAILED',
    });
    const { result } = await open(on, { hostId: host.id }, { password: PW, remember: true });
    expect(result).toMatchObject({ title: `${USER}@127.0.0.1`, startDir: '/upload' });
    expect(await hostPassword(host.id)).toBe(PW);
    await open(on, { hostId: host.id });
  });
});

describe('certificates', () => {
  // The "ftps:" prefix goes in front of the host, so a TLS certificate and an SSH host key for the
  // same host and port cannot overwrite each other. In the stored list the entry reads
  // "[ftps:host]:port".
  const known = () => getKnownHost(`ftps:${vs.host}`, vs.port);

  it('a self-signed certificate is asked once, stored, and trusted silently after that', async () => {
    const on = page();
    const first = await open(on, draft(vs, 'ftps'));
    expect(on.questions.map((q) => q.payload)).toEqual([
      expect.objectContaining({
        kind: 'hostKey',
        changed: false,
        where: `ftps://127.0.0.1:${vs.port}`,
        fp: cert.fingerprint,
        type: CERT_TYPE,
      }),
    ]);
    expect(listKnownHosts()).toEqual([
      expect.objectContaining({
        host: `[ftps:127.0.0.1]:${vs.port}`,
        fingerprint: cert.fingerprint,
        type: CERT_TYPE,
      }),
    ]);
    // Data connections resume the trusted session: listings and files travel.
    expect((await first.adapter.list('/')).map((e) => e.name)).toEqual(['pub']);
    await open(on, draft(vs, 'ftps'));
    // Still the one question from the first connection: the second found the fingerprint in the
    // store and did not ask.
    expect(on.questions).toHaveLength(1);
  });

  it('a new certificate that is not trusted stops the connection before the login', async () => {
    // A null answer refuses the question.
    const on = page(() => null);
    let result: unknown;
    const sent = await sentDuring(vs, async () => {
      result = await connectFtp(on.page, draft(vs, 'ftps'), {});
    });
    expect(result).toEqual({ ok: false, code: 'HOSTKEY', message: NOT_TRUSTED });
    // The server saw the request for TLS and the goodbye, with no USER or PASS in between. The
    // user name and password must not leave before the certificate is accepted.
    expect(sent).toEqual(['AUTH TLS', 'QUIT']);
    expect(known()).toBeNull();
  });

  it('a changed certificate is refused after the notice, before the login, and the saved one stays', async () => {
    // Saves another fingerprint for this host and port first, so the certificate that the server
    // really shows looks like a change.
    await setKnownHost(`ftps:${vs.host}`, vs.port, { fingerprint: other.fingerprint, type: CERT_TYPE });
    // This page trusts whatever it is asked about, and the connection is refused all the same: for
    // a changed certificate the question is a notice, and its answer cannot let the login go on.
    const on = page();
    let result: unknown;
    const sent = await sentDuring(vs, async () => {
      result = await connectFtp(on.page, draft(vs, 'ftps'), {});
    });
    expect(result).toEqual({ ok: false, code: 'HOSTKEY', message: NOT_TRUSTED });
    expect(on.questions.map((q) => q.payload)).toEqual([
      expect.objectContaining({ changed: true, saved: other.fingerprint, fp: cert.fingerprint }),
    ]);
    expect(sent).toEqual(['AUTH TLS', 'QUIT']);
    // The fingerprint from before stays in the store, so the next attempt raises the same notice
    // again.
    expect(known()?.fingerprint).toBe(other.fingerprint);
  });

  it('implicit TLS asks about the certificate too, under its own port', async () => {
    const on = page();
    expect(await attempt(settings(vsImplicit, 'implicit'), on)).toEqual({ ok: true });
    expect(on.questions[0]?.payload).toMatchObject({ where: `ftps://127.0.0.1:${vsImplicit.port}` });
    expect(getKnownHost(`ftps:${vsImplicit.host}`, vsImplicit.port)?.fingerprint).toBe(cert.fingerprint);
  });

  it('a data connection that shows another certificate is dropped before it carries anything', async () => {
    const on = page();
    const login = { username: USER, password: PW };
    const { adapter } = await open(on, draft(srv, 'ftps', login));
    await writeFile(join(srv.root, 'secret.txt'), 'the data');
    const local = join(certDir, 'secret-copy.txt');
    // This first listing shows that data connections work with the trusted certificate, so the
    // refusals that follow come from the switch and nothing else.
    expect((await adapter.list('/')).map((e) => e.name)).toContain('secret.txt');
    // New handshakes now show the other certificate, while the control connection keeps the
    // session it already has. The data connections are thus the ones that look different.
    srv.useCert(other);
    try {
      await expect(adapter.list('/')).rejects.toThrow(NOT_TRUSTED);
      await expect(adapter.get('/secret.txt', local, () => {})).rejects.toThrow(NOT_TRUSTED);
      await expect(adapter.readHead('/secret.txt', 100)).rejects.toThrow(NOT_TRUSTED);
      // The refused download must not have created the local file, not even an empty one.
      await expect(stat(local)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      // srv is shared with later tests, so the first certificate has to return even when an
      // expectation fails.
      srv.useCert(cert);
    }
    // Only the control connection's certificate was ever trusted, and it still is.
    expect(listKnownHosts().map((k) => k.fingerprint)).toEqual([cert.fingerprint]);
    expect((await adapter.list('/')).map((e) => e.name)).toContain('secret.txt');
  });

  it.each([
    ['an IP address', '127.0.0.1', false],
    ['a host name', 'localhost', 'localhost'],
  ])('%s gets %s as the TLS server name', async (_name, host, expected) => {
    // TLS does not allow an IP address as a server name, so for one the client sends none and Node
    // reports false. A host name is sent as it is.
    const names: (string | false)[] = [];
    // A bare TLS server is enough, since the name arrives with the handshake. The page refuses the
    // certificate, so the exchange ends there with HOSTKEY and no FTP login is needed.
    const server = createServer({ key: cert.key, cert: cert.cert }, (socket: TLSSocket) => {
      names.push((socket as TLSSocket & { servername: string | false }).servername);
      // Read on, so that the client's close ends this side too.
      socket.resume();
      socket.write('220 ready\r\n');
    });
    // Port 0 lets the system pick a free port, which is read from address() once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as { port: number }).port;
    try {
      const result = await attempt(
        settings({ host, port }, 'implicit'),
        page(() => null),
      );
      expect(result).toMatchObject({ ok: false, code: 'HOSTKEY' });
      expect(names).toEqual([expected]);
    } finally {
      // The callback of close runs only after open connections have ended, so a client that stayed
      // connected would hang the test here.
      await new Promise((done) => server.close(done));
    }
  });

  it('a certificate signed by a trusted authority asks nothing', async () => {
    const authority = await testAuthority(certDir);
    const signed = await signedCert(certDir, authority);
    const server = await startVsftpd({ cert: signed });
    const data = mkdtempSync(join(tmpdir(), 'kestrune-ftp-child-'));
    try {
      const base: NodeJS.ProcessEnv = { ...process.env, KESTRUNE_USER_DATA: data };
      // Node reads this variable once, when a process starts, which is why the check runs in a
      // child. Removing an inherited value keeps the second run free of any extra authority.
      delete base.NODE_EXTRA_CA_CERTS;
      const run = (extra: NodeJS.ProcessEnv) =>
        runScript('test/fixtures/ftp-child.ts', [server.host, String(server.port)], { ...base, ...extra });
      const trusted = await run({ NODE_EXTRA_CA_CERTS: authority.certPath });
      // The child's error output serves as the label, so a crash in there shows its reason in the
      // failure.
      expect(trusted.code, trusted.stderr).toBe(0);
      expect(JSON.parse(trusted.stdout)).toEqual({
        result: expect.objectContaining({ ok: true, system: 'UNIX Type: L8' }),
        asked: 0,
      });
      // The same server without that authority is a certificate like any other: asked (and here refused).
      const unknown = await run({});
      // Both runs use the same data folder, yet this one asks. The certificate accepted through
      // the authority was therefore not written to the store of known ones.
      expect(JSON.parse(unknown.stdout)).toEqual({
        result: { ok: false, code: 'HOSTKEY', message: NOT_TRUSTED },
        asked: 1,
      });
    } finally {
      await server.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('browsing and commands', () => {
  async function anonymous(): Promise<FileAdapter> {
    // Each call opens a new explorer on a page of its own, which page() has registered for closing
    // after the test.
    return (await open(page(), draft(vs, 'ftp'))).adapter;
  }

  it('creates, lists, stats, renames and removes under the writable folder', async () => {
    const adapter = await anonymous();
    await adapter.mkdir('/pub/docs');
    await writeFile(join(vs.pub, 'docs', 'a.txt'), 'hello');
    const [entry] = await adapter.list('/pub/docs');
    expect(entry).toEqual({
      name: 'a.txt',
      type: 'file',
      size: 5,
      mtime: expect.any(Number),
      mode: 0o644,
      owner: expect.any(String),
      group: expect.any(String),
    });
    // The stat of a file must agree with its row in the listing, down to the modification time.
    expect(await adapter.stat('/pub/docs/a.txt')).toEqual({ size: 5, mtime: entry!.mtime, type: 'file' });
    expect(await adapter.stat('/pub/docs')).toMatchObject({ type: 'dir' });
    expect(await adapter.stat('/pub/docs/none')).toBeNull();
    // A path whose parent folders do not exist also answers null and does not fail, so callers can
    // ask about any path.
    expect(await adapter.stat('/no/such/folder/file')).toBeNull();
    expect(
      await Promise.all(['/pub/docs', '/pub/docs/a.txt', '/pub/zz'].map((p) => adapter.exists(p))),
    ).toEqual(['dir', 'file', null]);
    await adapter.rename('/pub/docs/a.txt', '/pub/docs/b.txt');
    expect((await adapter.list('/pub/docs')).map((e) => e.name)).toEqual(['b.txt']);
    await adapter.removeFile('/pub/docs/b.txt');
    await adapter.removeDir('/pub/docs');
    // The folder has to be empty again. Tests that write to the shared /pub must remove their
    // files, or this comparison and the exact one for listed times would break.
    expect(await adapter.list('/pub')).toEqual([]);
    // Just the start of the message is compared, because the rest is the server's own wording.
    await expect(adapter.removeDir('/pub/docs')).rejects.toThrow(/^The server didn’t allow it: /);
  });

  it('reads listed times where the server offers LIST only', async () => {
    const adapter = await anonymous();
    const recent = new Date();
    // A listing gives recent times to the minute, so the seconds are cleared to allow an exact
    // comparison. One hour back keeps the time behind the server's clock and recent enough to be
    // listed with hours and minutes.
    recent.setUTCSeconds(0, 0);
    recent.setUTCHours(recent.getUTCHours() - 1);
    // Months count from 0, so this is 4 July 2019 at midnight UTC. For an old file the listing
    // shows the year in place of the time, and midnight is what can be read back from it.
    const old = new Date(Date.UTC(2019, 6, 4));
    await writeFile(join(vs.pub, 'recent.txt'), 'r');
    await writeFile(join(vs.pub, 'old.txt'), 'o');
    await utimes(join(vs.pub, 'recent.txt'), recent, recent);
    await utimes(join(vs.pub, 'old.txt'), old, old);
    try {
      const times = Object.fromEntries((await adapter.list('/pub')).map((e) => [e.name, e.mtime]));
      expect(times).toEqual({ 'recent.txt': recent.getTime(), 'old.txt': old.getTime() });
    } finally {
      await adapter.removeFile('/pub/recent.txt');
      await adapter.removeFile('/pub/old.txt');
    }
  });

  it.each([
    [0o644, '644'],
    [0o4755, '4755'],
    [0, '0'],
    [0o10644, '644'],
  ])('chmod %o travels as SITE CHMOD %s and sets the mode', async (mode, sent) => {
    const { adapter } = await open(page(), draft(srv, 'ftp', { username: USER, password: PW }));
    const file = join(srv.root, 'mode.txt');
    await writeFile(file, 'm');
    const before = srv.commands.length;
    await adapter.chmod('/mode.txt', mode);
    // Exactly one command, with the bits above 0o7777 gone: 0o10644 travels as 644. The stat below
    // confirms the mode on disk, the set-user-ID bit of 0o4755 included.
    expect(srv.commands.slice(before)).toEqual([`SITE CHMOD ${sent} /mode.txt`]);
    expect((await stat(file)).mode & 0o7777).toBe(mode & 0o7777);
  });

  it('chmod the server refuses fails with its reply', async () => {
    const adapter = await anonymous();
    await writeFile(join(vs.pub, 'locked.txt'), 'l');
    // The error keeps the server's reason in its message and carries a code as well, so callers
    // need not parse the text.
    await expect(adapter.chmod('/pub/locked.txt', 0o600)).rejects.toMatchObject({
      message: 'The server didn’t allow it: Permission denied.',
      code: 'EACCES',
    });
    await adapter.removeFile('/pub/locked.txt');
  });

  it('refuses a path with a line break or a NUL before anything is sent', async () => {
    const local = join(certDir, 'never.txt');
    // The upload gets a local file that exists, so its failure can only come from the remote path.
    await writeFile(local, 'x');
    // rename appears twice because either of its two paths can carry the bad character, and each
    // must be checked.
    const calls: [string, (a: FileAdapter, p: string) => Promise<unknown>][] = [
      ['list', (a, p) => a.list(p)],
      ['mkdir', (a, p) => a.mkdir(p)],
      ['chmod', (a, p) => a.chmod(p, 0o644)],
      ['rename from', (a, p) => a.rename(p, '/pub/ok')],
      ['rename to', (a, p) => a.rename('/pub/ok', p)],
      ['removeFile', (a, p) => a.removeFile(p)],
      ['removeDir', (a, p) => a.removeDir(p)],
      ['readHead', (a, p) => a.readHead(p, 10)],
      ['get', (a, p) => a.get(p, local, () => {})],
      ['put', (a, p) => a.put(local, p, () => {})],
    ];
    // An FTP command ends at the line break, so the first path would reach the server as a command
    // on /pub/x followed by a separate DELE. The others try a lone carriage return and a NUL.
    const paths = ['/pub/x\nDELE /pub/y', '/pub/x\rRMD /pub', '/pub/x\0y'];
    // Once on an explorer that has not connected yet (no connection is even opened), once on a connected one.
    const fresh = ftpAdapter(settings(vs, false), page().page);
    const connected = await anonymous();
    const sent = await sentDuring(vs, async () => {
      for (const adapter of [fresh, connected]) {
        for (const [name, call] of calls) {
          for (const path of paths) {
            // The pattern is anchored at both ends, so the message must be exactly this one and
            // not a server error that happens to contain it.
            await expect(call(adapter, path), `${name} ${JSON.stringify(path)}`).rejects.toThrow(
              /^Invalid path\.$/,
            );
          }
        }
        // Asking about such a path finds nothing there, without failing.
        for (const path of paths) {
          expect(await adapter.stat(path)).toBeNull();
          expect(await adapter.exists(path)).toBeNull();
        }
      }
    });
    // Sixty refused calls (two adapters, ten operations, three paths) and twelve lookups have left
    // no trace in the server's log.
    expect(sent).toEqual([]);
    // This adapter was never registered, so closing its window would not reach it and the test
    // closes it directly.
    await fresh.close();
  });

  it('an idle browse connection that the server dropped is reopened once for the next listing', async () => {
    const on = page();
    let adapter: FileAdapter | undefined;
    const sent = await sentDuring(vsIdle, async () => {
      adapter = (await open(on, draft(vsIdle, 'ftp'))).adapter;
      // Over twice the one-second idle limit, so the server has dropped the connection before the
      // listing is asked for.
      await new Promise((r) => setTimeout(r, 2200));
      expect((await adapter.list('/')).map((e) => e.name)).toEqual(['pub']);
    });
    // One USER for the first login and one for the reopened connection. A third would mean that
    // the listing reconnected more than once.
    expect(sent.filter((c) => c.startsWith('USER'))).toHaveLength(2);
  });

  it.each([
    ['cut with a reset', 'reset'],
    ['ended by the server', 'end'],
  ] as const)(
    'a connection %s during a command is reopened and the command runs once more',
    async (_how, way) => {
      const { adapter } = await open(page(), draft(srv, 'ftp', { username: USER, password: PW }));
      await writeFile(join(srv.root, 'here.txt'), 'h');
      // Counted after the explorer has connected, so the difference below covers just the
      // connections opened because of the cut.
      const before = srv.connections();
      // Cuts the connection at the next LIST and no more, so the repeated command gets through.
      // The variant "reset" breaks it off with an error, while "end" closes it in an orderly way.
      srv.dropOn(/^LIST/, 1, way);
      expect((await adapter.list('/')).map((e) => e.name)).toContain('here.txt');
      expect(srv.connections() - before).toBe(1);
    },
  );

  it('a command cut again on the new connection fails without a third try', async () => {
    const { adapter } = await open(page(), draft(srv, 'ftp', { username: USER, password: PW }));
    const before = srv.connections();
    // Two cuts, one for the first try and one for the repeat. A third try would find the rule used
    // up and succeed, so the rejection proves that there is none.
    srv.dropOn(/^MKD/, 2);
    await expect(adapter.mkdir('/cut')).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(srv.connections() - before).toBe(1);
    // The failure does not spoil the explorer: the next command opens a connection again and
    // works.
    await adapter.mkdir('/cut');
    expect((await stat(join(srv.root, 'cut'))).isDirectory()).toBe(true);
  });

  it('browse operations run one at a time in the order asked', async () => {
    const { adapter } = await open(page(), draft(srv, 'ftp', { username: USER, password: PW }));
    const before = srv.commands.length;
    // The four calls start together, without waiting for one another. Their order matters, since
    // SITE CHMOD on /q1 needs the folder that the first call creates.
    await Promise.all([
      adapter.mkdir('/q1'),
      adapter.mkdir('/q2'),
      adapter.chmod('/q1', 0o700),
      adapter.mkdir('/q3'),
    ]);
    expect(srv.commands.slice(before)).toEqual(['MKD /q1', 'MKD /q2', 'SITE CHMOD 700 /q1', 'MKD /q3']);
  });

  it('transfers run one at a time in the order asked, on their own connection', async () => {
    const { adapter } = await open(page(), draft(srv, 'ftp', { username: USER, password: PW }));
    const local = join(certDir, 'order.txt');
    await writeFile(local, 'o'.repeat(100_000));
    const before = srv.connections();
    const mark = srv.commands.length;
    // readHead is asked for while /t1.txt is still to be uploaded. It gets its five bytes because
    // transfers wait in one queue, behind both uploads.
    await Promise.all([
      adapter.put(local, '/t1.txt', () => {}),
      adapter.put(local, '/t2.txt', () => {}),
      adapter.readHead('/t1.txt', 5),
      adapter.list('/'),
    ]);
    // The listing runs on the browse connection and its commands may fall anywhere among these, so
    // only the transfer commands are compared.
    const moved = srv.commands.slice(mark).filter((c) => /^(STOR|RETR)/.test(c));
    expect(moved).toEqual(['STOR /t1.txt', 'STOR /t2.txt', 'RETR /t1.txt']);
    // One connection beyond the browse connection, which means that the three transfers shared it.
    expect(srv.connections() - before).toBe(1);
  });
});

describe('transfers', () => {
  it('uploads and downloads with byte progress, and reads the head of a file', async () => {
    const { adapter } = await open(page(), draft(vs, 'ftps'));
    const body = Buffer.alloc(3_000_000, 'k');
    const local = join(certDir, 'up.bin');
    const back = join(certDir, 'down.bin');
    await writeFile(local, body);
    const up: number[] = [];
    await adapter.put(local, '/pub/up.bin', (n) => up.push(n));
    // Progress reports the total so far and not the size of each piece, so its last value is the
    // full 3,000,000 bytes.
    expect(up.at(-1)).toBe(body.length);
    expect((await readFile(join(vs.pub, 'up.bin'))).equals(body)).toBe(true);
    const down: number[] = [];
    await adapter.get('/pub/up.bin', back, (n) => down.push(n));
    expect(down.at(-1)).toBe(body.length);
    expect((await readFile(back)).equals(body)).toBe(true);
    // Stops after ten bytes of a large file. The transfer is left unfinished, yet the explorer
    // still answers the calls that follow.
    expect((await adapter.readHead('/pub/up.bin', 10)).toString()).toBe('kkkkkkkkkk');
    await writeFile(join(vs.pub, 'short.txt'), 'abc');
    // A limit beyond the end of the file gives what there is: three bytes here.
    expect((await adapter.readHead('/pub/short.txt', 100)).toString()).toBe('abc');
    await adapter.removeFile('/pub/up.bin');
    await adapter.removeFile('/pub/short.txt');
  });

  it.each(['0.0.0.0', '10.0.0.5'])(
    'without EPSV, goes to the control connection’s host whatever address PASV names (%s)',
    async (address) => {
      // With EPSV refused the client has to fall back to PASV, whose reply names an address.
      // Neither of the two leads to this server, so a client that followed the reply could not
      // fetch the listing.
      const natted = await startFtpSrv({
        users: { [USER]: PW },
        refuse: { [USER]: ['EPSV'] },
        pasvAddress: address,
      });
      try {
        await writeFile(join(natted.root, 'hello.txt'), 'hello');
        const { adapter } = await open(page(), draft(natted, 'ftp', { username: USER, password: PW }));
        expect((await adapter.list('/')).map((entry) => entry.name)).toEqual(['hello.txt']);
        expect((await adapter.readHead('/hello.txt', 100)).toString()).toBe('hello');
        // Shows that the fallback really took place; without it the two reads above would prove
        // nothing about the address.
        expect(natted.commands).toContain('PASV');
      } finally {
        // The explorers close before the server they are connected to stops. afterEach closes the
        // same pages again, which finds nothing left to do.
        for (const on of pages) await closeAllFor(on.page);
        await natted.stop();
      }
    },
  );

  it('an abort cuts the transfer in flight while browsing goes on, and the next transfer reconnects', async () => {
    const { adapter } = await open(page(), draft(srv, 'ftp', { username: USER, password: PW }));
    // A pipe as the local file: the upload moves only as fast as the test feeds it.
    const fifo = join(certDir, 'slow.pipe');
    execFileSync('mkfifo', [fifo]);
    const feed = createWriteStream(fifo);
    // Once the abort has closed the reading end, a write to the pipe may fail. An error event
    // without a listener would bring down the test process.
    feed.on('error', () => {});
    try {
      let started!: () => void;
      const moving = new Promise<void>((r) => {
        started = r;
      });
      // The first progress above zero resolves the promise, so the abort is sent when data has
      // certainly begun to move and not while the transfer is still connecting.
      const upload = adapter.put(fifo, '/slow.bin', (n) => n > 0 && started());
      // The expectation is attached before the abort, so the rejection already has a handler when
      // it comes and is not reported as unhandled.
      const failed = expect(upload).rejects.toThrow();
      feed.write(Buffer.alloc(65_536, 's'));
      await moving;
      // The listing answers while the upload hangs on the pipe, and it shows the partial file, so
      // browsing does not wait for the transfer.
      expect((await adapter.list('/')).map((e) => e.name)).toContain('slow.bin');
      await adapter.abort();
      await failed;
    } finally {
      feed.destroy();
      rmSync(fifo, { force: true });
    }
    // Reading another file after the abort proves that the transfer queue is not stuck and that a
    // new connection replaces the one that was cut.
    await writeFile(join(srv.root, 'small.txt'), 'small');
    expect((await adapter.readHead('/small.txt', 100)).toString()).toBe('small');
  });
});

describe('previews of links', () => {
  // The eight-byte PNG signature and 200 bytes of filler, 208 in all. The preview goes by the name
  // of the link, so the rest need not be a picture.
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200, 'p')]);
  const targets: Record<string, Buffer> = { 'big.log': Buffer.alloc(5 * 1024 * 1024, 'l'), 'real.png': png };

  beforeAll(async () => {
    for (const [name, body] of Object.entries(targets)) await writeFile(join(vs.pub, name), body);
    // The link targets are relative, so they lead to the right files from within /pub whatever
    // path the server shows for it. The third link points to a file that does not exist.
    await symlink('big.log', join(vs.pub, 'big-link.log'));
    await symlink('real.png', join(vs.pub, 'pic.png'));
    await symlink('gone.txt', join(vs.pub, 'dangling.txt'));
  });

  afterAll(async () => {
    // force ignores names that were never created, so a setup that failed halfway can still be
    // cleaned up.
    for (const name of [...Object.keys(targets), 'big-link.log', 'pic.png', 'dangling.txt'])
      await rm(join(vs.pub, name), { force: true });
  });

  // A link's own size is the length of its target's name, 7 bytes for big.log, so the limit has to
  // be checked against the file it leads to. When that size cannot be found out, the answer is
  // tooBig and nothing is read.
  it.each([
    ['a large file is too big', '/pub/big-link.log', { kind: 'tooBig', size: 5 * 1024 * 1024 }],
    [
      'an image is shown whole',
      '/pub/pic.png',
      { kind: 'image', size: png.length, dataUrl: `data:image/png;base64,${png.toString('base64')}` },
    ],
    ['nothing the server can size is too big', '/pub/dangling.txt', { kind: 'tooBig' }],
  ])('a link to %s', async (_name, path, expected) => {
    const on = page();
    const { fid } = await open(on, draft(vs, 'ftp'));
    expect(await preview(on.page, fid, path)).toMatchObject(expected);
  });
});

describe('explorers of a window', () => {
  it('belong to the window that opened them; closing a window closes only its own', async () => {
    const mine = page();
    const theirs = page();
    const a = await open(mine, draft(vs, 'ftp'));
    const b = await open(theirs, draft(vs, 'ftp'));
    expect(() => explorer(theirs.page, a.fid)).toThrow('The file browser was closed. Open it again.');
    // Closing from the wrong window is ignored without an error, and the next line finds the very
    // same adapter still registered.
    await closeExplorer(theirs.page, a.fid);
    expect(explorer(mine.page, a.fid)).toBe(a.adapter);
    await closeAllFor(mine.page);
    expect(() => explorer(mine.page, a.fid)).toThrow('The file browser was closed. Open it again.');
    // Holding on to the adapter does not help: once its window has closed, the object itself
    // refuses to work and does not reconnect.
    await expect(a.adapter.list('/')).rejects.toThrow('The file browser was closed. Open it again.');
    expect((await b.adapter.list('/')).map((e) => e.name)).toEqual(['pub']);
    await closeExplorer(theirs.page, b.fid);
    expect(() => explorer(theirs.page, b.fid)).toThrow('The file browser was closed. Open it again.');
    expect(() => explorer({} as AppWindow, 42)).toThrow('The file browser was closed. Open it again.');
  });

  it('one that finishes connecting after its window closed is closed, not kept', async () => {
    const gone = page();
    // Not awaited, so the window closes while the connection is still being made. closeAllFor
    // finds nothing registered yet, and connectFtp itself has to notice the closed window, drop
    // the connection and answer with a failure.
    const opening = connectFtp(gone.page, draft(vs, 'ftp'), {});
    gone.close();
    await closeAllFor(gone.page);
    expect(await opening).toMatchObject({ ok: false, message: 'Connection closed.' });
    expect(explorers.size).toBe(0);
  });
});

describe('through the bridge', () => {
  it('connects, lists, and closes with the one-way message', async () => {
    // Loading the modules is what fills both the feature list and the routes, so it has to come
    // before either is looked at.
    loadFeatureModules();
    expect(features.files).toEqual({ closeAllFor, cleanupEdits });
    const on = page();
    const event = { sender: {} as Sender, page: on.page };
    // Calls a route as the bridge would, with the event first and the window taken from its page.
    // An operation with no route fails here at once.
    const run = (op: string, ...args: unknown[]) => routes.find((r) => r.op === op)!.run(event, ...args);
    const result = (await run('files.connectFtp', draft(vs, 'ftp'), {})) as { ok: boolean; fid: string };
    expect(result).toMatchObject({ ok: true, title: 'anonymous@127.0.0.1' });
    // A test connection leaves no explorer behind. afterEach would find one, since the test closes
    // just the id it got from files.connectFtp.
    expect(await run('files.testFtp', draft(vs, 'ftp'), {})).toMatchObject({
      ok: true,
      system: 'UNIX Type: L8',
    });
    expect(await run('files.list', result.fid, '/')).toMatchObject({ self: null });
    await run('files.close', result.fid);
    expect(() => explorer(on.page, result.fid)).toThrow('The file browser was closed. Open it again.');
  });
});
