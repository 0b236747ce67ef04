// The key editor drawer (generate, or paste a private key) and the list of keys found in ~/.ssh.
import type { SshDirChoice } from '../../common/contract';
import type { KeyScanRow, PublicKey } from '../../common/records';
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { type Child, h } from '../core/dom';
import { buildField, buildPasswordField } from '../core/fields';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { modal } from '../core/modal';
import { refresh } from '../core/refresh';
import type { DrawerState, Rec } from '../core/state';
import { buildDrawerFrame } from './frame';
import { copyPublicKey } from './keys';
import { drawerDone } from './nav';
import { redraw } from './redraw';

const OPENSSH_BEGIN = '-----BEGIN OPENSSH PRIVATE KEY-----';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function hint(content: string): HTMLElement {
  return h('p', { class: 'hint' }, content);
}

function box(title: string, nodes: Child[]): HTMLElement {
  return h('section', { class: 'form-box' }, h('h3', null, title), nodes);
}

async function showGeneratedKey(key: PublicKey): Promise<void> {
  const line = `${key.publicKey} ${key.name}`;
  await modal(
    t('key.generatedTitle'),
    [
      h('p', null, t('key.generatedText', { name: key.name })),
      h('textarea', { class: 'public-key', readonly: true, spellcheck: 'false', value: line }),
    ],
    [{ label: t('key.copyClose'), primary: true, action: () => void copyPublicKey(key as unknown as Rec) }],
  );
}

export function buildKeyEditor(drawer: DrawerState): HTMLElement {
  const generating = drawer.mode === 'generate';
  const prefill = (drawer.prefill as Rec | undefined) ?? {};
  const encrypted = prefill.encrypted === true;
  const nameInput = h('input', {
    type: 'text',
    autocomplete: 'off',
    placeholder: t('key.ph.name'),
    value: text(prefill.name),
  });
  const passphraseInput = h('input', {
    type: 'password',
    autocomplete: 'new-password',
    placeholder: t(generating ? 'key.ph.passGenerate' : 'key.ph.passImport'),
  });
  const keyText = generating
    ? null
    : h('textarea', {
        class: 'key-text mono',
        rows: '8',
        spellcheck: 'false',
        placeholder: `${OPENSSH_BEGIN}\n…`,
        value: text(prefill.privateKey),
      });
  const submitButton = h(
    'button',
    { type: 'button', class: 'btn primary', onclick: () => void submit() },
    t(generating ? 'key.generate' : 'key.save'),
  );

  async function submit(): Promise<void> {
    submitButton.disabled = true;
    const name = nameInput.value;
    const passphrase = passphraseInput.value;
    const key = await attempt(
      async () => {
        const saved = generating
          ? await call(api.keys.generate({ name, passphrase }))
          : await call(api.keys.add({ name, privateKey: keyText!.value, passphrase }));
        // Sent: the private text leaves the page with the drawer.
        if (keyText) keyText.value = '';
        passphraseInput.value = '';
        await refresh();
        drawerDone(drawer);
        return saved;
      },
      t(generating ? 'key.generated' : 'key.saved'),
    );
    submitButton.disabled = false;
    if (key && generating) await showGeneratedKey(key);
  }

  const passphraseHint = generating
    ? hint(t('key.generateHint'))
    : encrypted
      ? hint(t('key.needsPassphrase'))
      : null;
  const title = generating
    ? t('keys.generate')
    : text(prefill.privateKey)
      ? t('key.importTitle')
      : t('keys.paste');
  const frame = buildDrawerFrame(
    title,
    [
      box(t('key.name'), [buildField('key', nameInput), hint(t('key.nameHint'))]),
      keyText ? box(t('key.private'), [keyText, hint(t('key.formats'))]) : null,
      box(t('key.passphrase'), [buildPasswordField(passphraseInput), passphraseHint]),
      hint(t('key.storageHint')),
    ],
    [submitButton],
  );
  frame.classList.add('key-editor');
  setTimeout(() => (encrypted ? passphraseInput : nameInput).focus(), 0);
  return frame;
}

type ScanItem = KeyScanRow & Rec;

function scanRow(item: ScanItem): HTMLElement {
  const nameInput = item.alreadyImported
    ? null
    : h('input', { type: 'text', autocomplete: 'off', value: item.file });
  const passphraseInput =
    item.alreadyImported || !item.encrypted
      ? null
      : h('input', { type: 'password', autocomplete: 'off', placeholder: t('key.passphrase') });
  const button = h(
    'button',
    {
      type: 'button',
      class: 'btn primary small',
      disabled: item.alreadyImported,
      onclick: () => void importItem(),
    },
    t(item.alreadyImported ? 'scan.already' : 'scan.import'),
  );

  async function importItem(): Promise<void> {
    const name = nameInput?.value ?? '';
    // The passphrase only for a key that asks for one; the back end reads an absent one as none.
    const choice = (
      passphraseInput
        ? { file: item.file, name, passphrase: passphraseInput.value }
        : { file: item.file, name }
    ) as SshDirChoice;
    button.disabled = true;
    await attempt(
      async () => {
        await call(api.keys.importFromSshDir(choice));
        item.alreadyImported = true;
        await refresh();
        redraw().renderHomeContent();
        // This row alone shows itself imported: what is typed in the others, or in a drawer opened
        // meanwhile, stays.
        row.replaceWith(scanRow(item));
      },
      t('scan.imported', { name: name || item.file }),
    );
    if (!item.alreadyImported) button.disabled = false;
  }

  const row = h(
    'div',
    { class: 'scan-row', 'data-file': item.file },
    h('div', { class: 'scan-head' }, h('span', { class: 'mono scan-path' }, `~/.ssh/${item.file}`), button),
    nameInput ? buildField('key', nameInput) : null,
    passphraseInput ? buildPasswordField(passphraseInput) : null,
    hint(item.encrypted ? t('scan.protected') : text(item.type)),
  );
  return row;
}

export function buildSshScanList(drawer: DrawerState): HTMLElement {
  const items = (Array.isArray(drawer.items) ? drawer.items : []) as ScanItem[];
  const nodes: Child[] = items.length
    ? items.map(scanRow)
    : [h('p', { class: 'empty-note' }, icon('key'), t('scan.none'))];
  const frame = buildDrawerFrame(t('keys.importSsh'), nodes);
  frame.classList.add('scan-list');
  return frame;
}
