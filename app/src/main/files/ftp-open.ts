// Opening an FTP explorer for the page and testing FTP settings from the server editor: both answer a
// connection result and never throw.
import type { ConnectResult, Failure, FtpTestResult } from '../../common/records';
import { isRecord } from '../../common/values';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';
import type { Page } from '../ssh/questions';
import { setHostPassword } from '../vault';
import { type FtpAdapter, ftpAdapter } from './ftp';
import { type FtpSettings, ftpConf, ftpConnect, ftpPassword, loginName } from './ftp-connect';
import { ftpFriendly, replyDetail } from './ftp-errors';
import { register } from './registry';

/** The longest system line a test answers. */
const SYSTEM_MAX = 200;

function authLabel(settings: FtpSettings): string {
  return t(settings.secure ? 'files.authFtps' : 'files.authFtp');
}

async function settingsOf(target: unknown, options: unknown): Promise<FtpSettings> {
  return { ...ftpConf(target), password: await ftpPassword(target, options) };
}

/** Settings that could not even be read are worded as they failed; a connection's failure as FTP words it. */
function failure(err: unknown, settings: FtpSettings | null): Failure {
  if (!settings) return { code: 'ERROR', message: err instanceof Error ? err.message : String(err) };
  return ftpFriendly(err, settings);
}

export async function connectFtp(page: AppWindow, target: unknown, options: unknown): Promise<ConnectResult> {
  let settings: FtpSettings | null = null;
  let adapter: FtpAdapter | null = null;
  try {
    settings = await settingsOf(target, options);
    adapter = ftpAdapter(settings, page);
    await adapter.connect();
    const typed = isRecord(options) ? options.password : undefined;
    if (typeof typed === 'string' && typed !== '' && isRecord(options) && options.remember === true) {
      // The explorer is open either way; a password that could not be kept is only not kept.
      if (settings.hostId) await setHostPassword(settings.hostId, typed).catch(() => {});
    }
    // A window closed while this connected has already closed its explorers: this one would stay.
    if (page.isDestroyed()) {
      await adapter.close().catch(() => {});
      return { ok: false, code: 'ERROR', message: t('ssh.closed') };
    }
    const fid = register(page, adapter);
    return {
      ok: true,
      fid,
      title: `${loginName(settings)}@${settings.host}`,
      authLabel: authLabel(settings),
      startDir: settings.startDir,
    };
  } catch (err) {
    await adapter?.close().catch(() => {});
    return { ok: false, ...failure(err, settings) };
  }
}

export async function testFtp(
  page: Page,
  target: unknown,
  options: unknown,
): Promise<FtpTestResult | ConnectResult> {
  const started = performance.now();
  let settings: FtpSettings | null = null;
  try {
    settings = await settingsOf(target, options);
    const client = await ftpConnect(settings, page);
    let system = '';
    try {
      system = replyDetail((await client.send('SYST')).message).slice(0, SYSTEM_MAX);
    } catch {
      // A server that will not tell its system still passed the test.
    }
    client.close();
    return { ok: true, ms: Math.round(performance.now() - started), authLabel: authLabel(settings), system };
  } catch (err) {
    return { ok: false, ...failure(err, settings) };
  }
}
