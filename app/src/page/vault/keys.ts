// The keys view of Home: the list of SSH keys with its actions, the key-file picker, the ssh-folder
// scan and a key file dropped on the window.
import { api } from '../core/api';
import { attempt, call, oneAtATime } from '../core/call';
import { contextMenu } from '../core/context-menu';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { confirmModal, promptModal } from '../core/modal';
import { refresh } from '../core/refresh';
import { type Rec, state } from '../core/state';
import { toast } from '../core/toasts';
import { mayChange } from './address';
import { buildLocalOnlyChip, buildTeamChip } from './chips';
import { droppedKeyName, isEncryptedKeyText, judgeDroppedKeyText, KEY_FILE_LIMIT_BYTES } from './keys-text';
import { buildDropZone } from './list';
import { openKeyEditor, renderDrawer } from './nav';
import { redraw } from './redraw';
import { screens } from './screens';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export async function copyPublicKey(key: Rec): Promise<void> {
  await attempt(() => call(api.keys.copyPublic(text(key.id))), t('keys.copied', { name: text(key.name) }));
}

export async function promptRenameKey(key: Rec): Promise<void> {
  const answer = await promptModal(t('keys.rename.title'), t('keys.rename.label'), text(key.name));
  if (!answer) return;
  await attempt(async () => {
    await call(api.keys.rename(text(key.id), answer));
    await refresh();
    redraw().renderHome();
  }, t('keys.renamed'));
}

export async function toggleKeyLocalOnly(key: Rec): Promise<void> {
  const local = !key.localOnly;
  if (local) {
    const sure = await confirmModal(
      t('sync.local.keyTitle'),
      t('sync.local.keyText', { name: text(key.name) }),
      t('sync.local.keyOk'),
    );
    if (!sure) return;
  }
  await attempt(
    async () => {
      await call(api.sync.setLocalOnly('key', text(key.id), local));
      await refresh();
      redraw().renderHome();
    },
    t(local ? 'sync.local.doneLocal' : 'sync.local.doneCloud'),
  );
}

export async function confirmDeleteKey(key: Rec): Promise<void> {
  const sure = await confirmModal(
    t('keys.delete.title'),
    t('keys.delete.text', { name: text(key.name) }),
    t('trash.move'),
  );
  if (!sure) return;
  await attempt(() => call(api.keys.remove(text(key.id))), t('keys.deleted'));
  // Reloaded whatever the outcome: a key in use may be on a server this list no longer shows.
  await attempt(refresh);
  redraw().renderHome();
}

export const pickKeyFile = oneAtATime(async () => {
  await attempt(async () => {
    const picked = await call(api.keys.pickFile());
    if (!picked) return;
    openKeyEditor('paste', {
      name: picked.name,
      privateKey: picked.privateKey,
      encrypted: isEncryptedKeyText(picked.privateKey),
    });
  });
});

export async function scanSshFolder(): Promise<void> {
  await attempt(async () => {
    const items = await call(api.keys.scanSshDir());
    state.drawer = { type: 'scan', items: (items ?? []).map((item) => ({ ...item })) };
    renderDrawer();
  });
}

/** A key file dropped outside every pane; a public key or anything else never reaches the back end. */
export async function importDroppedKeyFile(file: File): Promise<void> {
  const refuse = (key: string) => toast(t(key, { name: file.name }), 'error');
  if (file.size > KEY_FILE_LIMIT_BYTES) {
    refuse('drop.notKey');
    return;
  }
  let content: string;
  try {
    content = await file.text();
  } catch {
    refuse('drop.notKey');
    return;
  }
  const verdict = judgeDroppedKeyText(content);
  if (verdict === 'public') refuse('drop.isPublic');
  else if (verdict === 'notKey') refuse('drop.notKey');
  else {
    openKeyEditor('paste', {
      name: droppedKeyName(file.name),
      privateKey: content,
      encrypted: isEncryptedKeyText(content),
    });
  }
}

function iconButton(iconName: string, title: string, action: () => unknown, extra = ''): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: `icon-btn ${extra}`.trim(),
      title,
      'aria-label': title,
      onclick: (event: Event) => {
        event.stopPropagation();
        void action();
      },
    },
    icon(iconName),
  );
}

function buildKeyCard(key: Rec): HTMLElement {
  const servers = state.hosts.filter((host) => host.keyId === key.id).length;
  const writable = mayChange(key);
  const line = [
    text(key.type),
    key.hasPassphrase ? t('keys.withPassphrase') : '',
    ` · ${t('keys.hostCount', { n: servers })}`,
  ].join('');
  const syncSwitch =
    state.sync?.signedIn && !key.teamId
      ? key.localOnly
        ? iconButton('cloudOff', t('sync.local.keyOn'), () => toggleKeyLocalOnly(key), 'key-sync')
        : iconButton('cloud', t('sync.local.keyOff'), () => toggleKeyLocalOnly(key), 'key-sync')
      : null;
  return h(
    'div',
    {
      class: 'host-card key-card',
      title: text(key.fingerprint),
      'data-id': text(key.id),
      tabindex: '0',
      onclick: () => void copyPublicKey(key),
      onkeydown: (event: KeyboardEvent) => {
        if (event.target !== event.currentTarget || event.key !== 'Enter') return;
        event.preventDefault();
        void copyPublicKey(key);
      },
      oncontextmenu: (event: MouseEvent) => {
        event.preventDefault();
        const items = screens.teams.shareItems('keys', key);
        if (items.length) contextMenu(event.clientX, event.clientY, items);
      },
    },
    h('span', { class: 'avatar key-avatar' }, icon('key')),
    h(
      'div',
      { class: 'card-text' },
      h(
        'div',
        { class: 'card-title' },
        h('span', { class: 'card-label' }, text(key.name)),
        buildLocalOnlyChip(key),
        buildTeamChip(key),
      ),
      h('div', { class: 'card-sub' }, line),
      h('div', { class: 'card-sub mono' }, text(key.fingerprint)),
    ),
    h(
      'div',
      { class: 'key-actions' },
      iconButton('copy', t('keys.copyPublic'), () => copyPublicKey(key)),
      writable ? iconButton('edit', t('common.rename'), () => promptRenameKey(key)) : null,
      syncSwitch,
      writable ? iconButton('trash', t('common.delete'), () => confirmDeleteKey(key)) : null,
    ),
  );
}

function keyDropZone(): HTMLElement {
  return buildDropZone('key', t('keys.drop.title'), t('drop.formats'), () => void pickKeyFile());
}

export function renderKeyList(container: HTMLElement): void {
  const keys = state.keys ?? [];
  if (keys.length === 0) {
    container.replaceChildren(
      h(
        'div',
        { class: 'empty-state' },
        h('p', { class: 'empty-title' }, t('keys.empty1')),
        h('p', { class: 'hint' }, t('keys.empty2')),
        h(
          'div',
          { class: 'empty-actions' },
          h(
            'button',
            { type: 'button', class: 'btn primary', onclick: () => openKeyEditor('generate') },
            icon('bolt'),
            t('keys.generate'),
          ),
          h(
            'button',
            { type: 'button', class: 'btn', onclick: () => void scanSshFolder() },
            icon('key'),
            t('keys.importSsh'),
          ),
        ),
        keyDropZone(),
      ),
    );
    return;
  }
  const search = state.search.trim().toLowerCase();
  const shown = search ? keys.filter((key) => text(key.name).toLowerCase().includes(search)) : keys;
  container.replaceChildren(
    h(
      'section',
      { class: 'host-section key-section' },
      h('div', { class: 'section-title' }, t('keys.section'), h('span', { class: 'count' }, shown.length)),
      h('div', { class: 'host-grid' }, shown.map(buildKeyCard)),
    ),
    keyDropZone(),
    h('p', { class: 'hint key-hint' }, t('keys.clickHint')),
  );
}
