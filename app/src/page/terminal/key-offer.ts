// After a password login: the offer to put a key on the server, so that the next login needs none.
import { foldedName } from '../../common/values';
import { api } from '../core/api';
import { call, errorMessage } from '../core/call';
import { h } from '../core/dom';
import { buildField } from '../core/fields';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { modal } from '../core/modal';
import { refresh } from '../core/refresh';
import { type HostLike, state } from '../core/state';
import { toast } from '../core/toasts';
import { hostById } from '../vault/filter';
import { redraw } from '../vault/redraw';
import { isLocalTarget, type Pane } from './model';

/** Page-storage prefix of the servers never offered a key again by themselves. */
const NO_KEY_PREFIX = 'nokey:';
const NEW_KEY = '';

/** `base`, or the first of base-2, base-3… that no vault key is named (case aside). */
export function freeKeyName(base: string): string {
  const taken = new Set(state.keys.map((key) => foldedName(String(key.name ?? ''))));
  if (!taken.has(foldedName(base))) return base;
  for (let n = 2; ; n++) {
    const name = `${base}-${n}`;
    if (!taken.has(foldedName(name))) return name;
  }
}

/** The name a new key starts from: the last part of the home folder, either kind of separator. */
export function newKeyBase(home: string): string {
  const last = home.split(/[\\/]/).filter(Boolean).pop() ?? '';
  return `kestrune-${last.toLowerCase() || 'yo'}`;
}

function savedServer(pane: Pane): HostLike | undefined {
  const id = pane.target.conn.hostId;
  return id ? hostById(id) : undefined;
}

export function offerKeyInstall(pane: Pane, explicit: boolean): void {
  // A mosh pane's SSH connection ended once mosh took over: there is nothing to install over.
  if (pane.disposed || pane.status !== 'open' || !pane.sessionId || isLocalTarget(pane.target) || pane.mosh)
    return;
  const host = savedServer(pane);
  if (!explicit) {
    showBanner(pane, host);
    return;
  }
  // From the pane menu or the palette the focus sat on something that is gone: the dialog gives it
  // back to the pane when it closes, so that typing reaches the shell again.
  const at = document.activeElement;
  if (!at || at === document.body || !at.isConnected) pane.term.focus();
  void installKeyDialog(pane, host);
}

function showBanner(pane: Pane, host: HostLike | undefined): void {
  if (!host?.id || host.keyId) return;
  if (localStorage.getItem(NO_KEY_PREFIX + host.id) === '1') return;
  const box = pane.body.querySelector('.term-box') ?? pane.body;
  if (box.querySelector('.pane-banner')) return;
  const hostId = host.id;
  const button = (key: string, primary: boolean, then: () => void) =>
    h(
      'button',
      {
        type: 'button',
        class: primary ? 'btn small primary' : 'btn small',
        'data-i18n': key,
        onclick: () => {
          banner.remove();
          // The pressed button is gone with the banner: typing goes back to the shell (and a dialog
          // opened from here gives the focus back to it when it closes).
          pane.term.focus();
          then();
        },
      },
      t(key),
    );
  const banner = h(
    'div',
    { class: 'pane-banner', role: 'status' },
    icon('key'),
    h('span', { class: 'pane-banner-text', 'data-i18n': 'installKey.offer' }, t('installKey.offer')),
    button('installKey.yes', true, () => offerKeyInstall(pane, true)),
    button('installKey.later', false, () => {}),
    button('installKey.never', false, () => localStorage.setItem(NO_KEY_PREFIX + hostId, '1')),
  );
  box.append(banner);
}

async function installKeyDialog(pane: Pane, host: HostLike | undefined): Promise<void> {
  const picker = h(
    'select',
    { name: 'keyId' },
    h('option', { value: NEW_KEY }, t('installKey.newKey')),
    state.keys.map((key) =>
      h('option', { value: String(key.id) }, `${String(key.name)} (${String(key.type)})`),
    ),
  );
  picker.value = state.keys[0] ? String(state.keys[0].id) : NEW_KEY;
  const answer = await modal<boolean>(
    t('installKey.title', { target: pane.target.display }),
    [
      h('p', null, t('installKey.text')),
      buildField('key', picker),
      h('p', { class: 'hint' }, t(host ? 'installKey.hintSaved' : 'installKey.hintQuick')),
    ],
    [
      { label: t('common.cancel'), value: false },
      { label: t('installKey.ok'), value: true, primary: true },
    ],
    'install-key',
  );
  // A pane closed while its question was open installs nothing.
  if (answer !== true || pane.disposed) return;
  await installKey(pane, host, picker.value);
}

async function installKey(pane: Pane, host: HostLike | undefined, chosen: string): Promise<void> {
  let keyId = chosen;
  try {
    // Asked before a key is made for it: a pane without its connection would leave the key unused.
    if (!pane.sessionId) throw new Error(t('drop.notConnected'));
    if (keyId === NEW_KEY) {
      const name = freeKeyName(newKeyBase(state.home));
      keyId = (await call(api.keys.generate({ name, passphrase: '' }))).id;
    }
    const sessionId = pane.sessionId;
    if (!sessionId) throw new Error(t('drop.notConnected'));
    await call(api.ssh.installKey(sessionId, keyId));
  } catch (error) {
    toast(errorMessage(error), 'error');
    // A key made before the installation failed is in the vault: the lists must know it.
    if (keyId !== chosen) await refresh().catch(() => undefined);
    return;
  }
  if (host?.id) {
    // The key is on the server already: a server record that could not take it changes nothing there.
    try {
      await call(api.hosts.setKey(host.id, keyId));
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  }
  try {
    await refresh();
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  redraw().renderHome();
  const name = String(state.keys.find((key) => key.id === keyId)?.name ?? '');
  toast(
    host
      ? t('installKey.done', { label: String(host.label ?? ''), name })
      : t('installKey.doneQuick', { name }),
  );
}
