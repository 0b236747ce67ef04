// The server editor drawer: the form of one server, what shows per protocol and login mode, the test
// with what is typed, and saving (optionally connecting at once).
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { type Child, h } from '../core/dom';
import { buildField, buildPasswordField } from '../core/fields';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { prefs } from '../core/prefs';
import { refresh } from '../core/refresh';
import { type DrawerState, type HostLike, type Rec, state } from '../core/state';
import { toast } from '../core/toasts';
import { need } from '../core/wiring';
import type { Pane } from '../terminal/model';
import { sameTunnel, type TunnelAsk } from '../terminal/tunnels-rules';
import {
  connectionTestPrefs,
  defaultPort,
  envLabelKeys,
  formatHostAddress,
  hostProtocol,
  teamOf,
  writableActiveTeams,
} from './address';
import { confirmDeleteServer } from './cards';
import { parsePastedAddress, portAfterSwitch, testsSavedServer } from './editor-rules';
import { describeTunnel, type TunnelLike, tunnelLabel } from './editor-tunnels';
import { buildDrawerFrame } from './frame';
import { drawerDone, showView } from './nav';
import { openHost } from './open';

/** The terminal screen, above Home, points a failed pane at the server saved for it. */
export const editorPanes = need<{ retargetPane(pane: Pane, host: HostLike): void }>(
  'the server editor’s panes',
  { retargetPane: true },
);

const PROTOCOLS = ['ssh', 'sftp', 'ftp', 'ftps'] as const;
/**
 * The order is that of the list on screen. It also serves as the check on a saved mode: a value
 * not listed here opens as "auto".
 */
const AUTH_MODES = ['auto', 'key', 'password', 'agent'] as const;
/**
 * Stands for the "add a key" choice in the key list. It is not a key id, so refillEditorPickers
 * refuses to restore it and hostDraft turns it into null.
 */
const NEW_KEY = '__new';

const isFtp = (protocol: string) => protocol === 'ftp' || protocol === 'ftps';

interface Prefill {
  host?: unknown;
  username?: unknown;
  port?: unknown;
  protocol?: unknown;
}

/**
 * Holds a test's answer or a refused envelope, hence the optional fields. With auth, the form can
 * select the key that worked.
 */
interface TestAnswer extends Rec {
  ok?: boolean;
  message?: string;
  authLabel?: string;
  ms?: number;
  system?: string;
  tips?: string[];
  auth?: { type?: string; keyId?: string } | null;
}

/**
 * Empties only null and undefined: a keepalive of 0 shows as "0", while an unset one leaves the
 * box blank for its placeholder.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The attributes are spread last, so a caller can replace the defaults, as the port and keepalive
 * boxes do with type "number".
 */
function input(attrs: Rec): HTMLInputElement {
  return h('input', { type: 'text', autocomplete: 'off', ...attrs });
}

/**
 * For hosts, user names, paths and commands, where spelling marks or automatic capitals would get
 * in the way.
 */
function plainInput(value: unknown, placeholder: string, extra: Rec = {}): HTMLInputElement {
  return input({ value: text(value), placeholder, spellcheck: 'false', autocapitalize: 'off', ...extra });
}

function select(options: Array<[string, string]>, value: string): HTMLSelectElement {
  return h(
    'select',
    { value },
    options.map(([optionValue, label]) => h('option', { value: optionValue }, label)),
  );
}

function named<T extends HTMLElement>(el: T, name: string): T {
  el.setAttribute('name', name);
  return el;
}

function hint(content: string, extra: Rec = {}): HTMLElement {
  return h('p', { class: 'hint', ...extra }, content);
}

function box(titleText: string, nodes: Child[], extra: Rec = {}): HTMLElement {
  return h('section', { class: 'form-box', ...extra }, h('h3', null, titleText), nodes);
}

function checkRow(control: HTMLInputElement, label: string, hintText: string): HTMLElement {
  return h(
    'div',
    { class: 'check-row' },
    h('label', { class: 'check' }, control, h('span', null, label)),
    hint(hintText),
  );
}

function labelled(label: string, nodes: Child[], extra: Rec = {}): HTMLElement {
  return h('div', { class: 'form-row', ...extra }, h('span', { class: 'form-label' }, label), nodes);
}

/** The scope a key or server belongs to: its team's id, or the empty text for personal ones. */
function scopeOf(record: Rec): string {
  return text(record.teamId);
}

/**
 * Decides whether the advanced section starts open for a saved server, so that unusual settings
 * are seen. The port is measured against its protocol: ftp on 21 stays folded, ftp on 2121 opens.
 * A keepalive of 0 counts as set. A group or tags alone do not open it, and a new advanced field
 * stays folded until it is tested here.
 */
function usesAdvanced(host: HostLike): boolean {
  const tunnels = Array.isArray(host.tunnels) ? host.tunnels : [];
  return (
    tunnels.length > 0 ||
    Number(host.port) !== defaultPort(hostProtocol(host)) ||
    Boolean(host.jumpHostId || host.startDir || host.startupCommand || host.notes || host.env) ||
    host.agentForward === true ||
    host.legacy === true ||
    host.mosh === true ||
    (host.keepalive !== null && host.keepalive !== undefined)
  );
}

/**
 * Without a client the hint names an install command: brew on macOS, apt on any other system.
 * Windows does not get this far, because the mosh box is not built there.
 */
function moshHint(): string {
  if (state.moshClient) return t('host.mosh.hint');
  return t('host.mosh.hintInstall', {
    cmd: state.platform === 'darwin' ? 'brew install mosh' : 'sudo apt install mosh',
  });
}

function protocolOptions(): Array<[string, string]> {
  return PROTOCOLS.map((protocol) => [protocol, t(`host.proto.${protocol}`)]);
}

function envOptions(): Array<[string, string]> {
  return [
    ['', t('env.none')],
    ...Object.entries(envLabelKeys).map(([mark, key]): [string, string] => [mark, t(key)]),
  ];
}

/**
 * Names are trimmed before the Set removes duplicates, so "web" and "web " give one suggestion,
 * and servers without a group give none. The id must equal the list attribute of the group box, or
 * the browser shows no suggestions.
 */
function groupSuggestions(id: string): HTMLDataListElement {
  const groups = [...new Set(state.hosts.map((host) => text(host.group).trim()).filter(Boolean))].sort(
    (a, b) => a.localeCompare(b),
  );
  return h(
    'datalist',
    { id },
    groups.map((group) => h('option', { value: group })),
  );
}

/**
 * Builds the whole form detached and returns it for the drawer. The controls themselves hold what
 * is typed; the closures share them with a few local variables, and hostDraft gathers everything
 * for both testing and saving. The saved record is not changed in place. The calls at the end
 * bring pickers and rows into their first state.
 */
export function buildServerEditor(drawer: DrawerState): HTMLElement {
  const saved = (drawer.host as HostLike | null) ?? null;
  // A saved server wins over any prefill.
  const prefill = (saved ? {} : ((drawer.prefill as Prefill | undefined) ?? {})) as Prefill;
  // The pane that "save and connect" will reuse, if the editor was opened from one.
  const reconnectPane = (drawer.reconnectPane as Pane | null | undefined) ?? null;
  const source: Rec = saved ?? {};
  const protocol0 = hostProtocol(saved ?? (prefill as Rec));
  // Fixed for a saved server: its team cannot be changed in this form, and the scope picker counts
  // only for a new one.
  const teamScope = saved ? scopeOf(saved) : '';
  const windows = state.platform === 'win32';
  // Belong to this build only.
  let previousProtocol = saved || prefill.port ? protocol0 : 'ssh';
  // Tells an untouched empty password box from a wish to delete the saved password; hostDraft and
  // the test both read it.
  let clearPassword = false;
  // A copy of the list, but with the same tunnel objects, so a row can later be found by identity.
  let tunnels: TunnelLike[] = Array.isArray(source.tunnels) ? [...(source.tunnels as TunnelLike[])] : [];
  // Kept apart from the shortened list because tunnelsToSave starts from the current saved tunnels
  // and has to know what to leave out.
  const removedTunnels: TunnelLike[] = [];

  const protocol = named(select(protocolOptions(), protocol0), 'protocol');
  const protocolHint = hint('');
  const hostInput = plainInput(source.host ?? prefill.host, t('host.ph.host'), { name: 'host' });
  const userInput = plainInput(source.username ?? prefill.username, t('host.ph.user'), { name: 'username' });
  // A label equal to the host opens as an empty box, and hostDraft then sends it empty.
  const labelInput = input({
    name: 'label',
    value: saved && text(saved.label) !== text(saved.host) ? text(saved.label) : '',
    placeholder: t('host.ph.label'),
  });
  // The saved password is not put in the box; only the placeholder tells that there is one.
  const passwordInput = h('input', {
    name: 'password',
    type: 'password',
    autocomplete: 'new-password',
    placeholder: t(saved?.hasPassword ? 'host.ph.passwordSaved' : 'host.ph.password'),
  });
  const authMode = named(
    select(
      AUTH_MODES.map((mode) => [mode, t(`host.auth.${mode}`)]),
      AUTH_MODES.includes(source.authMode as (typeof AUTH_MODES)[number]) ? text(source.authMode) : 'auto',
    ),
    'authMode',
  );
  // Both pickers start without options; refillEditorPickers fills them, since the choices depend
  // on the scope.
  const keyPicker = h('select', { name: 'keyId' });
  const jumpPicker = h('select', { name: 'jumpHostId' });
  // A new ftp server without a prefilled port starts here at 22 with "ssh" as the previous
  // protocol, and the first protocol pass turns that into 21. With a port prefilled, the previous
  // protocol is ftp itself, so even an explicit 22 stays.
  const portInput = input({
    name: 'port',
    type: 'number',
    min: '1',
    max: '65535',
    value: text(source.port ?? prefill.port ?? 22),
  });
  const groupListId = 'editor-groups';
  const groupInput = input({
    name: 'group',
    value: text(source.group),
    placeholder: t('host.ph.group'),
    list: groupListId,
  });
  const tagsInput = input({
    name: 'tags',
    value: Array.isArray(source.tags) ? source.tags.join(', ') : '',
    placeholder: t('host.ph.tags'),
  });
  // A saved mark that envLabelKeys does not list opens as "none".
  const envPicker = named(
    select(envOptions(), text(source.env) in envLabelKeys ? text(source.env) : ''),
    'env',
  );
  // Empty for a saved server, which therefore gets no scope picker.
  const teams = saved ? [] : writableActiveTeams();
  const scopePicker = named(
    select(
      [
        ['', t('team.scope.personal')],
        ...teams.map((team): [string, string] => [
          text(team.id),
          t('team.scope.team', { name: text(team.name) }),
        ]),
      ],
      '',
    ),
    'scope',
  );
  const startDirInput = plainInput(source.startDir, t('host.ph.startDir'), { name: 'startDir' });
  const startupInput = plainInput(source.startupCommand, t('host.ph.startup'), { name: 'startupCommand' });
  // The placeholder shows the general setting that applies while the box is empty.
  const keepaliveInput = input({
    name: 'keepalive',
    type: 'number',
    min: '0',
    max: '3600',
    value: text(source.keepalive),
    placeholder: text(prefs.get('keepalive')),
  });
  const checkbox = (name: string, on: unknown) =>
    h('input', { name, type: 'checkbox', checked: on === true });
  const agentForward = checkbox('agentForward', source.agentForward);
  const legacy = checkbox('legacy', source.legacy);
  // Null on Windows; hostDraft then carries the saved value through instead of switching it off.
  const mosh = windows ? null : checkbox('mosh', source.mosh);
  // The box says the reverse of the stored field: ticked means localOnly is not true, so a record
  // without the field counts as synced.
  const syncBox = checkbox('sync', source.localOnly !== true);
  const notesInput = h('textarea', {
    name: 'notes',
    rows: '3',
    placeholder: t('host.ph.notes'),
    value: text(source.notes),
  });

  const editorScope = () => (saved ? teamScope : scopePicker.value);

  // Pickers, filled for the editor's scope; a choice still offered stays.
  function refillEditorPickers(): void {
    // Keys and jump servers must come from the same scope as the server. Choices are read before
    // the options are replaced, because replacing them loses the selection.
    const scope = editorScope();
    // On the first run the picker is still empty, so the saved key id is used.
    const keyChoice = keyPicker.value || text(source.keyId);
    const keyOptions: Array<[string, string]> = [
      ['', t('host.keyAuto')],
      ...state.keys
        .filter((key) => scopeOf(key) === scope)
        .map((key): [string, string] => [text(key.id), `${text(key.name)}  (${text(key.type)})`]),
      [NEW_KEY, t('host.addKey')],
    ];
    keyPicker.replaceChildren(...keyOptions.map(([value, label]) => h('option', { value }, label)));
    // After a switch from personal to a team, a personal key is no longer offered and the picker
    // falls back to automatic.
    keyPicker.value = keyOptions.some(([value]) => value === keyChoice && value !== NEW_KEY) ? keyChoice : '';
    const jumpChoice = jumpPicker.value || text(source.jumpHostId);
    // The server itself is left out, so it cannot be its own jump host. The filter makes a new
    // array, so sorting does not disturb state.hosts.
    const jumpOptions: Array<[string, string]> = [
      ['', t('host.jumpNone')],
      ...state.hosts
        .filter((host) => scopeOf(host) === scope && host.id !== saved?.id)
        .sort((a, b) => text(a.label).localeCompare(text(b.label)))
        .map((host): [string, string] => [text(host.id), `${text(host.label)} (${formatHostAddress(host)})`]),
    ];
    jumpPicker.replaceChildren(...jumpOptions.map(([value, label]) => h('option', { value }, label)));
    jumpPicker.value = jumpOptions.some(([value]) => value === jumpChoice) ? jumpChoice : '';
    // syncRow is declared further down, so this function must not run before that line; a call
    // during the build would throw. The first one comes at the end.
    syncRow.hidden = scope !== '';
  }

  const authHint = hint('');
  const modeRow = buildField('lock', authMode);
  const keyRow = buildField('key', keyPicker);
  const passwordRow = buildPasswordField(passwordInput);
  const clearButton: HTMLButtonElement | null = saved?.hasPassword
    ? h(
        'button',
        {
          type: 'button',
          class: 'link-btn clear-password',
          // Nothing is deleted yet: the flag takes effect when the draft is saved, and a password
          // typed afterwards overrides it.
          onclick: () => {
            clearPassword = true;
            passwordInput.value = '';
            passwordInput.placeholder = t('host.ph.password');
            clearButton?.remove();
          },
        },
        t('host.clearPassword'),
      )
    : null;
  const testButton = h(
    'button',
    { type: 'button', class: 'btn test-btn', onclick: () => void testEditorConnection() },
    icon('bolt'),
    t('host.test'),
  );
  const testResult = h('div', { class: 'test-result', hidden: true, 'aria-live': 'polite' });

  // Hides what the chosen login cannot use. For ssh and sftp, "auto" shows both key and password,
  // "key" hides the password, "password" hides the key and "agent" hides both. FTP logs in by
  // password alone, whatever the mode picker still says.
  function applyAuthRules(): void {
    const current = protocol.value;
    if (isFtp(current)) {
      modeRow.hidden = true;
      keyRow.hidden = true;
      passwordRow.hidden = false;
      authHint.textContent = t('host.auth.ftp.hint');
      return;
    }
    const mode = authMode.value;
    modeRow.hidden = false;
    keyRow.hidden = mode === 'password' || mode === 'agent';
    passwordRow.hidden = mode === 'key' || mode === 'agent';
    authHint.textContent = t(`host.auth.${mode}.hint`);
  }

  // Rows shown for ssh only, or for ssh and sftp ("sftp"); none for ftp and ftps.
  const protocolRows: Array<[HTMLElement, 'ssh' | 'sftp']> = [];
  // Registers a row and returns it, so it can wrap a row right where the list is written. Rows not
  // passed through here show for each protocol.
  const forProtocol = (row: HTMLElement, from: 'ssh' | 'sftp') => {
    protocolRows.push([row, from]);
    return row;
  };

  function onEditorProtocolChange(): void {
    const next = protocol.value;
    // Needs the protocol before the switch, so it runs before previousProtocol is updated. From
    // ssh to ftp, 22 becomes 21, while 2222 stays.
    portInput.value = portAfterSwitch(portInput.value, previousProtocol, next);
    previousProtocol = next;
    protocolHint.textContent = t(`host.proto.${next}.hint`);
    protocolHint.classList.toggle('warn', next === 'ftp');
    userInput.placeholder = t(isFtp(next) ? 'host.ph.userFtp' : 'host.ph.user');
    for (const [row, from] of protocolRows) {
      // For ssh each registered row shows; for sftp only those marked "sftp"; for ftp and ftps
      // none.
      row.hidden = !(next === 'ssh' || (next === 'sftp' && from === 'sftp'));
    }
    applyAuthRules();
  }

  const advanced = h(
    'details',
    { class: 'form-box advanced', open: saved ? usesAdvanced(saved) : false },
    h('summary', null, t('host.advanced')),
  );

  // Splits a pasted address over the boxes: "ssh -p 2222 root@web1" leaves "web1" here, "root" as
  // user and 2222 as port. The advanced section opens because the port box sits inside it and the
  // change would go unseen. Setting a value from script fires no input event, so this does not
  // call itself.
  function onHostInput(): void {
    const found = parsePastedAddress(hostInput.value);
    if (!found) return;
    hostInput.value = found.host;
    if (found.username !== undefined) userInput.value = found.username;
    if (found.port !== undefined) {
      portInput.value = String(found.port);
      advanced.open = true;
    }
  }
  hostInput.addEventListener('input', onHostInput);
  protocol.addEventListener('change', onEditorProtocolChange);
  authMode.addEventListener('change', applyAuthRules);
  keyPicker.addEventListener('change', () => {
    if (keyPicker.value !== NEW_KEY) return;
    // Returns to the saved key before leaving for the keys view, so the "add a key" entry does not
    // stay selected. If that key is not among the options, the select has no selection (index -1)
    // and goes to automatic.
    keyPicker.value = text(source.keyId);
    if (keyPicker.selectedIndex < 0) keyPicker.value = '';
    showView('keys');
    toast(t('host.addKeyToast'));
  });
  scopePicker.addEventListener('change', refillEditorPickers);

  // Rows are only removed here: a tunnel a pane saved with "Always" while this editor was open stays.
  function tunnelsToSave(): TunnelLike[] {
    // Looks the server up again, since its tunnels may have changed after the form was built. A
    // new server, or one no longer listed, uses the form's own list.
    const now = saved?.id ? state.hosts.find((host) => host.id === saved.id) : undefined;
    const listed = now && Array.isArray(now.tunnels) ? (now.tunnels as TunnelLike[]) : tunnels;
    // Compares by content, as the current list may hold other objects than the rows. With A and B
    // at opening, A removed here and C added by a pane, the result is B and C.
    return listed.filter(
      (spec) => !removedTunnels.some((gone) => sameTunnel(gone as TunnelAsk, spec as TunnelAsk)),
    );
  }

  function tunnelRows(list: HTMLElement): void {
    if (!tunnels.length) {
      list.replaceChildren(h('p', { class: 'hint' }, t('host.tunnels.none')));
      return;
    }
    list.replaceChildren(
      ...tunnels.map((spec) => {
        // A tunnel without a type counts as local, as it does in tunnelLabel and describeTunnel.
        const type = text(spec.type) || 'local';
        return h(
          'div',
          { class: 'tunnel-line', title: describeTunnel(t, spec) },
          h('span', { class: 'chip' }, t(`tunnel.type.${type}`)),
          h(
            'div',
            { class: 'tunnel-text' },
            h('div', null, text(spec.label) || t(`tunnel.type.${type}Name`)),
            h('div', { class: 'mono hint' }, tunnelLabel(spec)),
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'icon-btn',
              title: t('tunnel.stop'),
              onclick: () => {
                // Matches by identity, so only this row goes even if another looks alike. The
                // removal reaches the server with the next save.
                tunnels = tunnels.filter((other) => other !== spec);
                removedTunnels.push(spec);
                tunnelRows(list);
              },
            },
            icon('close'),
          ),
        );
      }),
    );
  }
  const tunnelList = h('div', { class: 'tunnel-list' });
  tunnelRows(tunnelList);

  // Built in each case because refillEditorPickers sets its hidden state, even when scopeBox
  // leaves it out of the page.
  const syncRow = h(
    'div',
    { class: 'sync-row' },
    checkRow(
      syncBox,
      t('sync.local.hostLabel'),
      t(state.sync?.signedIn ? 'sync.local.hostHint' : 'sync.local.hostHintOff'),
    ),
  );

  // A server saved in a team gets a note naming the team and no sync choice. Otherwise the sync
  // row is there, with the scope picker above it if this account may write to an active team.
  function scopeBox(): HTMLElement {
    if (saved && teamScope) {
      const name = text(teamOf(teamScope)?.name) || t('team.unknown');
      return h(
        'section',
        { class: 'form-box team-note' },
        h('h3', null, icon('team'), t('team.hostIn', { name })),
        hint(t('team.hostInHint')),
      );
    }
    return h(
      'section',
      { class: 'form-box' },
      teams.length
        ? labelled(t('team.scope.label'), [buildField('team', scopePicker), hint(t('team.scope.hint'))])
        : null,
      syncRow,
    );
  }

  const advancedRows: Array<HTMLElement | null> = [
    h(
      'div',
      { class: 'form-pair' },
      labelled(t('host.portLabel'), [buildField(null, portInput)]),
      labelled(t('host.env'), [buildField('shield', envPicker)]),
    ),
    labelled(t('host.group'), [buildField('folder', groupInput), groupSuggestions(groupListId)]),
    labelled(t('host.tags'), [buildField('tag', tagsInput)]),
    forProtocol(
      labelled(t('host.jump'), [buildField('server', jumpPicker), hint(t('host.jump.hint'))]),
      'sftp',
    ),
    forProtocol(
      labelled(t('host.startup'), [buildField('terminal', startupInput), hint(t('host.startup.hint'))]),
      'ssh',
    ),
    forProtocol(
      labelled(t('host.keepalive'), [buildField(null, keepaliveInput), hint(t('host.keepalive.hint'))]),
      'sftp',
    ),
    forProtocol(checkRow(agentForward, t('host.agentForward'), t('host.agentForward.hint')), 'ssh'),
    mosh ? forProtocol(checkRow(mosh, t('host.mosh'), moshHint()), 'ssh') : null,
    forProtocol(checkRow(legacy, t('host.legacy'), t('host.legacy.hint')), 'sftp'),
    labelled(t('host.startDir'), [buildField('folder', startDirInput)]),
    forProtocol(labelled(t('host.tunnels'), [tunnelList, hint(t('host.tunnels.hint'))]), 'sftp'),
    labelled(t('host.notes'), [notesInput]),
  ];
  // The nulls must go first: append would write them into the page as the text "null".
  advanced.append(...advancedRows.filter((row): row is HTMLElement => row !== null));

  // Reads hidden rows too, so switching to ftp and saving does not erase the jump host or startup
  // command. An empty port becomes 0 and an empty keepalive null, which keeps it distinct from a
  // typed 0.
  function hostDraft(): Rec {
    const scope = editorScope();
    const typedPassword = passwordInput.value;
    const keepalive = keepaliveInput.value.trim();
    const draft: Rec = {
      protocol: protocol.value,
      host: hostInput.value,
      label: labelInput.value,
      group: groupInput.value,
      username: userInput.value,
      startDir: startDirInput.value,
      startupCommand: startupInput.value,
      notes: notesInput.value,
      tags: tagsInput.value,
      port: portInput.value.trim() === '' ? 0 : Number(portInput.value),
      keyId: keyPicker.value && keyPicker.value !== NEW_KEY ? keyPicker.value : null,
      authMode: authMode.value,
      env: envPicker.value,
      jumpHostId: jumpPicker.value || null,
      keepalive: keepalive === '' ? null : Number(keepalive),
      agentForward: agentForward.checked,
      legacy: legacy.checked,
      mosh: mosh ? mosh.checked : source.mosh === true,
      tunnels: tunnelsToSave(),
    };
    if (saved?.id) draft.id = saved.id;
    // Only personal servers carry the sync choice; the team id is sent only when a new server is
    // created in a team.
    if (!scope) draft.localOnly = !syncBox.checked;
    if (!saved && scope) draft.teamId = scope;
    // Three cases: a typed password is sent, a cleared one is sent as empty text, and an untouched
    // one is left out of the draft altogether.
    if (typedPassword) draft.password = typedPassword;
    else if (clearPassword) draft.password = '';
    return draft;
  }

  function showResult(kind: 'ok' | 'fail' | 'running', message: string, extra: Child[] = []): void {
    testResult.hidden = false;
    testResult.className = `test-result ${kind}`;
    const mark =
      kind === 'running' ? h('span', { class: 'spinner' }) : icon(kind === 'ok' ? 'check' : 'close');
    testResult.replaceChildren(mark, h('div', { class: 'test-text' }, h('div', null, message), extra));
  }

  // Tries what is typed without saving it. FTP may go without a user name; ssh and sftp may not.
  async function testEditorConnection(): Promise<void> {
    const draft = hostDraft();
    const current = String(draft.protocol);
    if (!String(draft.host).trim() || (!String(draft.username).trim() && !isFtp(current))) {
      showResult('fail', t('host.test.needFields'));
      return;
    }
    // Keeps a second test from starting while one runs. The catch below turns a throw into a
    // result, so the button is enabled again either way.
    testButton.disabled = true;
    showResult('running', t('host.test.running'));
    // With a saved password and host, user and port unchanged, the id is sent in place of the
    // draft. Changing port 22 to 2222 is enough to send the draft instead.
    const useSaved = testsSavedServer(saved, {
      host: String(draft.host),
      username: String(draft.username),
      port: Number(draft.port),
      passwordTyped: passwordInput.value !== '',
      passwordCleared: clearPassword,
    });
    const target = useSaved ? { hostId: String(saved!.id) } : { draft };
    let result: TestAnswer;
    try {
      const envelope = (await (isFtp(current)
        ? api.files.testFtp(target, {})
        : api.ssh.test(target, { prefs: connectionTestPrefs() }))) as unknown as
        | (Rec & { data?: TestAnswer })
        | null;
      // A refused envelope carries its own message and tips, so it is read as the result; null or
      // missing data becomes {} and shows the unknown error.
      result = (envelope?.ok ? envelope.data : envelope) ?? {};
    } catch (error) {
      result = { ok: false, message: error instanceof Error ? error.message : '' };
    }
    testButton.disabled = false;
    if (result.ok) {
      const system = result.system ? [h('div', { class: 'hint' }, result.system)] : [];
      showResult('ok', t('host.test.ok', { auth: result.authLabel ?? '', ms: result.ms ?? '' }), system);
      const keyId = result.auth?.type === 'keychain' ? text(result.auth.keyId) : '';
      // Fills in the key that worked only while the picker is on automatic and offers that key, so
      // a deliberate choice is not replaced. It is stored with the next save.
      if (keyId && keyPicker.value === '' && [...keyPicker.options].some((o) => o.value === keyId)) {
        keyPicker.value = keyId;
      }
      return;
    }
    const tips = result.tips?.length
      ? [
          h(
            'ul',
            { class: 'tips' },
            result.tips.map((tip) => h('li', null, tip)),
          ),
        ]
      : [];
    showResult('fail', result.message || t('error.unknown'), tips);
  }

  // One save at a time: a new server has no id until its save answers, so a second one would make
  // another server.
  let saving = false;
  async function save(): Promise<HostLike | undefined> {
    if (saving) return undefined;
    // Set before the first await, so a second click already finds it.
    saving = true;
    // Read once before waiting; what is typed during the save is not part of it.
    const draft = hostDraft();
    try {
      return await attempt(
        async () => {
          // If the save throws, neither the reload nor drawerDone runs, so the form keeps what was
          // typed. The reload comes first, so that the lists are fresh when the drawer is done.
          const host = await call<HostLike>(api.hosts.save(draft));
          await refresh();
          drawerDone(drawer, { type: 'host', host, reconnectPane });
          return host;
        },
        t(saved ? 'host.updated' : 'host.saved'),
      );
    } finally {
      // Also runs after a failure, otherwise the form could not be saved again.
      saving = false;
    }
  }

  async function saveAndConnect(): Promise<void> {
    const host = await save();
    // No server means the save failed or another was still running, so nothing is opened.
    if (!host) return;
    // A pane that asked for this editor is reused; without one, the server opens in the usual way.
    if (reconnectPane) editorPanes().retargetPane(reconnectPane, host);
    else openHost(host);
  }

  const body: Child[] = [
    box(t('host.where'), [
      buildField('terminal', protocol),
      protocolHint,
      buildField('server', hostInput),
      buildField('user', userInput),
      hint(t('host.where.hint')),
    ]),
    box(t('host.how'), [
      modeRow,
      keyRow,
      passwordRow,
      clearButton,
      authHint,
      h('div', { class: 'test-row' }, testButton),
      testResult,
    ]),
    box(t('host.name'), [buildField('edit', labelInput), hint(t('host.name.hint'))]),
    scopeBox(),
    advanced,
    saved
      ? h(
          'button',
          {
            type: 'button',
            class: 'btn danger delete-server',
            onclick: () => void confirmDeleteServer(saved),
          },
          icon('trash'),
          t('host.delete'),
        )
      : null,
  ];
  const frame = buildDrawerFrame(t(saved ? 'host.editTitle' : 'hosts.new'), body, [
    h('button', { type: 'button', class: 'btn', onclick: () => void save() }, t('host.save')),
    h(
      'button',
      { type: 'button', class: 'btn primary', onclick: () => void saveAndConnect() },
      t('host.saveConnect'),
    ),
  ]);
  frame.classList.add('server-editor');
  refillEditorPickers();
  // Run by hand because setting a select from script fires no change event; it sets the hints, the
  // rows and the default port.
  onEditorProtocolChange();
  // The frame is not in the page until the caller inserts it, and a detached element cannot take
  // focus. A new server starts at the host, a saved one at its name.
  setTimeout(() => (saved ? labelInput : hostInput).focus(), 0);
  return frame;
}
