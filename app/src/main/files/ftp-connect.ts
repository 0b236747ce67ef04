// One FTP or FTPS connection, from settings to a signed-in client: TLS first, then the certificate
// question, and only then the login, so that no password goes to a server that was not trusted.
import { isIP } from 'node:net';
import { type ConnectionOptions, TLSSocket } from 'node:tls';
import { Client, enterPassiveModeIPv6, FTPContext, FTPError, type FTPResponse } from 'basic-ftp';
import { connectForPassiveTransfer } from 'basic-ftp/dist/transfer.js';
import { isRecord, str, strOrNull } from '../../common/values';
import { t } from '../i18n';
import { fingerprint, verifyFingerprint } from '../ssh/hostkey';
import type { Page } from '../ssh/questions';
import { getHost, hostPassword } from '../vault';
import { type CodedError, coded } from './ftp-errors';

/** Every step of a connection (not the certificate question) must be done within this. */
export const FTP_TIMEOUT_MS = 30_000;

export const IMPLICIT_PORT = 990;
const DEFAULT_PORT = 21;

export interface FtpSettings {
  hostId: string | null;
  host: string;
  port: number;
  username: string;
  /** False: plain FTP; true: explicit TLS (AUTH TLS); `implicit`: TLS from the first byte. */
  secure: boolean | 'implicit';
  /** Empty when none. */
  startDir: string;
  password: string;
}

function portOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  // 0 is the editor's empty port box, which saving turns into the default port too.
  return Number.isNaN(n) || n === 0 ? DEFAULT_PORT : n;
}

function secureOf(protocol: unknown, port: number): FtpSettings['secure'] {
  if (protocol !== 'ftps') return false;
  return port === IMPLICIT_PORT ? 'implicit' : true;
}

/** The settings of a saved server (`hostId`), the editor's unsaved form (`draft`) or a typed target. */
export function ftpConf(target: unknown): Omit<FtpSettings, 'password'> {
  const src = isRecord(target) ? target : {};
  const hostId = strOrNull(src.hostId);
  if (hostId !== null) {
    const saved = getHost(hostId);
    if (!saved) throw new Error(t('hosts.notFound'));
    return {
      hostId,
      host: saved.host,
      port: saved.port,
      username: saved.username,
      secure: secureOf(saved.protocol, saved.port),
      startDir: saved.startDir ?? '',
    };
  }
  const form = isRecord(src.draft) ? src.draft : src;
  const host = str(form.host).trim();
  const port = portOf(form.port);
  if (host === '' || /\s/.test(host) || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(t('ssh.badAddress'));
  return {
    hostId: null,
    host,
    port,
    username: str(form.username).trim(),
    secure: secureOf(form.protocol, port),
    startDir: '',
  };
}

/** The password typed just now, else the saved server's stored one, else the unsaved form's. */
export async function ftpPassword(target: unknown, options: unknown): Promise<string> {
  const typed = isRecord(options) ? options.password : undefined;
  if (typeof typed === 'string' && typed !== '') return typed;
  const src = isRecord(target) ? target : {};
  const hostId = strOrNull(src.hostId);
  if (hostId !== null) return (await hostPassword(hostId)) ?? '';
  return isRecord(src.draft) ? str(src.draft.password) : '';
}

/** The user name a connection signs in with. */
export function loginName(settings: Pick<FtpSettings, 'username'>): string {
  return settings.username || 'anonymous';
}

function timedOut(): CodedError {
  return coded('Timeout (control socket)', 'ETIMEDOUT');
}

/** Runs one network step of a connection under the time limit. */
async function limited<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(timedOut()), FTP_TIMEOUT_MS);
  });
  // Whatever the step does after the limit passed, nobody waits for it any more.
  work.catch(() => {});
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The client's own time-outs, as the failure wording knows them. */
function withTimeoutCode(err: unknown): unknown {
  if (err instanceof Error && !(err as CodedError).code && /^Timeout \(/.test(err.message))
    (err as CodedError).code = 'ETIMEDOUT';
  return err;
}

function tlsOptions(host: string): ConnectionOptions {
  // The certificate is judged by checkCert, not by the TLS layer; a name for SNI is never an IP address.
  return isIP(host)
    ? { host, rejectUnauthorized: false }
    : { host, servername: host, rejectUnauthorized: false };
}

/** The fingerprint of the certificate a TLS socket was shown, or null when it shows none. */
export function certFingerprint(socket: TLSSocket): string | null {
  const der = socket.getPeerCertificate()?.raw;
  return der && der.length > 0 ? fingerprint(der) : null;
}

/** The address shown in the certificate question. */
export function certAddress(host: string, port: number): string {
  return `ftps://${host}${port === DEFAULT_PORT ? '' : `:${port}`}`;
}

/**
 * Accepts the control connection's certificate when a known authority signed it for this host, or
 * when the user trusts it (as a host key); answers the fingerprint that data connections must show.
 */
export async function checkCert(client: Client, settings: FtpSettings, window: Page): Promise<string> {
  const socket = client.ftp.socket;
  if (!(socket instanceof TLSSocket)) throw new Error(t('files.err.noCert'));
  const fp = certFingerprint(socket);
  if (socket.authorized && fp) return fp;
  if (!fp) throw new Error(t('files.err.noCert'));
  const trusted = await verifyFingerprint(
    window,
    `ftps:${settings.host}`,
    settings.port,
    fp,
    t('files.certType'),
    certAddress(settings.host, settings.port),
  );
  if (!trusted) throw coded(t('ssh.hostKey'), 'HOSTKEY');
  return fp;
}

const dataSocketAccess = Object.getOwnPropertyDescriptor(FTPContext.prototype, 'dataSocket');

/**
 * Data connections are opened with the control connection's TLS options, which check nothing: each one
 * must show the certificate that was trusted, or the whole connection is dropped before it carries data.
 */
function pinDataConnections(client: Client, trusted: string): void {
  const ftp = client.ftp;
  const get = dataSocketAccess?.get;
  const set = dataSocketAccess?.set;
  if (!get || !set) throw new Error('FTP client without a data-socket accessor');
  Object.defineProperty(ftp, 'dataSocket', {
    configurable: true,
    get: () => get.call(ftp),
    set: (socket: unknown) => {
      set.call(ftp, socket);
      if (!(socket instanceof TLSSocket)) return;
      socket.once('secureConnect', () => {
        // A resumed session shows no certificate again; only the server that holds the session of the
        // trusted connection can resume it.
        if (socket.isSessionReused() || certFingerprint(socket) === trusted) return;
        ftp.closeWithError(coded(t('ssh.hostKey'), 'HOSTKEY'));
      });
    },
  });
}

/** A server without TLS may refuse AUTH TLS with any reply, even a 530 before anyone signed in. */
function tlsRefused(err: unknown): never {
  if (err instanceof FTPError) throw coded(t('files.err.tls'), 'TLS');
  throw err;
}

/**
 * Passive mode at the control connection's host, whatever address PASV names: a server behind NAT
 * names its private address (or 0.0.0.0), and going where the server points could aim this computer
 * at another host.
 */
async function passiveAtControlHost(ftp: FTPContext): Promise<FTPResponse> {
  const res = await ftp.request('PASV');
  const numbers = /(\d+),(\d+),(\d+),(\d+),(\d+),(\d+)/.exec(res.message);
  const host = ftp.socket.remoteAddress?.replace(/^::ffff:/i, '');
  if (!numbers || !host) throw new Error(`Can't parse PASV response: ${res.message}`);
  await connectForPassiveTransfer(host, (Number(numbers[5]) & 255) * 256 + (Number(numbers[6]) & 255), ftp);
  return res;
}

/** The library's client, with EPSV first and then PASV at the control connection's host. */
class PassiveClient extends Client {
  constructor(timeout: number) {
    super(timeout);
    this.prepareTransfer = this._enterFirstCompatibleMode([enterPassiveModeIPv6, passiveAtControlHost]);
  }
}

/** A signed-in client with the default settings applied; on any failure the client is closed. */
export async function ftpConnect(settings: FtpSettings, window: Page): Promise<Client> {
  const client: Client = new PassiveClient(FTP_TIMEOUT_MS);
  const { host, port, secure } = settings;
  try {
    if (secure === 'implicit') {
      await limited(client.connectImplicitTLS(host, port, tlsOptions(host)));
    } else {
      await limited(client.connect(host, port));
      if (secure) await limited(client.useTLS(tlsOptions(host)).catch(tlsRefused));
    }
    if (secure) pinDataConnections(client, await checkCert(client, settings, window));
    await limited(
      (async () => {
        await client.login(loginName(settings), settings.password);
        await client.useDefaultSettings();
      })(),
    );
    return client;
  } catch (err) {
    client.close();
    throw withTimeoutCode(err);
  }
}
