// What an FTP failure says to the user: server replies worded by their code, and connection failures
// worded as the SSH side words them, with TLS trouble told apart.
import type { Failure } from '../../common/records';
import { t } from '../i18n';
import { friendlyError } from '../ssh/errors';

/** An error with the code the rest of the files module reads (a reply number or a word). */
export type CodedError = Error & { code?: unknown };

export function coded(message: string, code: unknown): CodedError {
  return Object.assign(new Error(message), { code });
}

/** The reply text without its leading code and the blanks or dash after it. */
export function replyDetail(text: string): string {
  return text.replace(/^\d{3}[-\s]*/, '');
}

/** A server reply (any error whose code is 400 or more) in the user's words; anything else as it came. */
export function ftpFailure(err: unknown): CodedError {
  const error: CodedError = err instanceof Error ? err : new Error(String(err));
  const code = error.code;
  if (typeof code !== 'number' || !(code >= 400)) return error;
  if (code === 530) return coded(t('files.err.login'), 'AUTH_FAILED');
  if (code === 550) return coded(t('files.err.ftp550', { detail: replyDetail(error.message) }), 'EACCES');
  return coded(t('files.err.ftp', { detail: error.message }), code);
}

/** Whether a failure means the connection under it is gone, so that one more try on a new one may work. */
export function droppedConnection(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return /closed|ECONNRESET|EPIPE|not connected|timeout/i.test(`${String(code)} ${String(message)}`);
}

const TLS_TROUBLE = /wrong version number|EPROTO|ssl|tls/i;

/** The failure fields of a connection result. */
export function ftpFriendly(err: unknown, settings: { host: string; port: number }): Failure {
  const mapped = ftpFailure(err);
  if (mapped.code === 'AUTH_FAILED' || mapped.code === 'HOSTKEY' || mapped.code === 'TLS')
    return { code: mapped.code, message: mapped.message };
  const failure = friendlyError(mapped, settings);
  if (failure.code === 'ERROR' && TLS_TROUBLE.test(failure.message))
    return { code: 'TLS', message: t('files.err.tls') };
  return failure;
}
