// Trust on first use of server host keys: a new key is asked, a changed key is always refused.
import { type Dialogs, systemDialogs } from '../../shell/dialogs';
import { t } from '../i18n';
import { fingerprintOf } from '../keyformats';
import { getKnownHost, setKnownHost } from '../vault';
import { askRenderer, type HostKeyPromptPayload, type Page, pageAlive } from './questions';

/**
 * How a received host key was judged. The attempt that received it carries a refusal to its failure
 * text, so that a refusal at one hop can never be read as the refusal of another.
 */
export type HostKeyVerdict = 'trusted' | 'refused' | 'changed';
export type HostKeyRefusal = Exclude<HostKeyVerdict, 'trusted'>;

let dialogs: Dialogs = systemDialogs;

/** Replaces the native dialogs (tests); null goes back to the system's. */
export function useDialogs(replacement: Dialogs | null): void {
  dialogs = replacement ?? systemDialogs;
}

export function fingerprint(blob: Buffer): string {
  return fingerprintOf(blob);
}

/** The name at the head of a key blob: a 4-byte length, then that many ASCII bytes. */
export function keyTypeOf(blob: Buffer): string {
  if (blob.length >= 4) {
    const length = blob.readUInt32BE(0);
    if (length > 0 && 4 + length <= blob.length) {
      const name = blob.subarray(4, 4 + length).toString('latin1');
      if (/^[\x21-\x7e]+$/.test(name)) return name;
    }
  }
  return t('ssh.unknownType');
}

function shown(fp: string, type: string): string {
  return `${fp} (${type})`;
}

async function refuseChanged(
  window: Page,
  where: string,
  fp: string,
  type: string,
  saved: { fingerprint: string; type: string },
): Promise<void> {
  if (pageAlive(window)) {
    const payload: HostKeyPromptPayload = {
      kind: 'hostKey',
      changed: true,
      where,
      title: t('ssh.changed.title'),
      message: t('ssh.changed.message', { where }),
      fp,
      type,
      saved: saved.fingerprint,
      savedType: saved.type,
      explain: t('ssh.changed.explain'),
      ok: t('ssh.changed.ok'),
      labels: { saved: t('ssh.changed.saved'), received: t('ssh.changed.received') },
    };
    // Whatever the answer, the key is refused: the question only tells.
    await askRenderer(window, payload);
    return;
  }
  await dialogs.showMessageBox({
    type: 'error',
    title: t('ssh.changed.title'),
    message: t('ssh.changed.message', { where }),
    detail: t('ssh.changed.detail', {
      saved: shown(saved.fingerprint, saved.type),
      received: shown(fp, type),
    }),
    buttons: [t('ssh.changed.ok')],
  });
}

async function askNew(window: Page, where: string, fp: string, type: string): Promise<boolean> {
  if (pageAlive(window)) {
    const reply = await askRenderer(window, {
      kind: 'hostKey',
      changed: false,
      where,
      title: t('ssh.new.title'),
      message: t('ssh.new.message', { where }),
      fp,
      type,
      question: t('ssh.new.question'),
      trust: t('ssh.new.trust'),
      cancel: t('ssh.new.cancel'),
      fpLabel: t('ssh.new.fpLabel', { type }),
    });
    return reply?.answers[0] === 'trust';
  }
  const { response } = await dialogs.showMessageBox({
    type: 'question',
    title: t('ssh.new.title'),
    message: t('ssh.new.message', { where }),
    detail: t('ssh.new.detail', { type, fp }),
    buttons: [t('ssh.new.trust'), t('ssh.new.cancel')],
    defaultId: 0,
    cancelId: 1,
  });
  return response === 0;
}

/** The verdict on a received host key; a new key is stored once the user trusts it. */
export async function checkHostKey(
  window: Page,
  host: string,
  port: number,
  fp: string,
  type: string,
  where: string = port === 22 ? host : `${host}:${port}`,
): Promise<HostKeyVerdict> {
  const known = getKnownHost(host, port);
  if (known && known.fingerprint === fp) return 'trusted';
  if (known) {
    await refuseChanged(window, where, fp, type, known);
    return 'changed';
  }
  if (!(await askNew(window, where, fp, type))) return 'refused';
  await setKnownHost(host, port, { fingerprint: fp, type });
  return 'trusted';
}

/** True when the host key may be used; a new key is stored once the user trusts it. */
export async function verifyFingerprint(
  window: Page,
  host: string,
  port: number,
  fp: string,
  type: string,
  where?: string,
): Promise<boolean> {
  return (await checkHostKey(window, host, port, fp, type, where)) === 'trusted';
}
