// The page's side of port forwarding: the tunnels dialog of a pane (its open tunnels, the server's
// listening ports as one-click tunnels, a form for a new one, "Always" on the saved server), the
// pane's tunnel badge, and the re-opening of hand-made tunnels after a reconnection.
import { MAX_SAVED_TUNNELS, type TunnelInfo, type TunnelType } from '../../common/records';
import { formatBytes } from '../core/bytes';
import type { Child } from '../core/dom';
import type { LaterScreens } from '../core/later';
import { type PageServices, pageServices } from '../core/services';
import type { HostLike } from '../core/state';
import { copyToClipboard } from './clipboard';
import { allPanes, scheduleTabBarRender } from './groups';
import type { Pane } from './model';
import { paneTitle } from './pane-state';
import {
  badgeState,
  describeTunnel,
  formSpec,
  heldBack,
  initTunnelPorts,
  isWebPort,
  listensBeyondLoopback,
  portName,
  sameTunnel,
  savedListWith,
  suggestLocalPort,
  switchedHost,
  type TunnelAsk,
  takenPorts,
} from './tunnels-rules';

/** How long after the last re-opened tunnel the badge is read again. */
const REOPEN_SETTLE_MS = 300;

export type TunnelDialogContext = Pick<
  PageServices,
  'h' | 'icon' | 't' | 'getLang' | 'toast' | 'call' | 'api' | 'state' | 'modal' | 'refresh'
> & {
  onTunnelsChanged(listener: (sessionId: string) => void): () => void;
};

interface ListeningPort {
  port: number;
  process: string;
  localOnly: boolean;
}

const tunnelChangeListeners = new Set<(sessionId: string) => void>();

function onTunnelsChanged(listener: (sessionId: string) => void): () => void {
  tunnelChangeListeners.add(listener);
  return () => tunnelChangeListeners.delete(listener);
}

function dialogContext(): TunnelDialogContext {
  const { h, icon, t, getLang, toast, call, api, state, modal, refresh } = pageServices;
  return { h, icon, t, getLang, toast, call, api, state, modal, refresh, onTunnelsChanged };
}

/** The pane's saved server as the page last loaded it; none for a typed address. */
function savedHost(pane: Pane): HostLike | undefined {
  const id = pane.target.conn.hostId;
  return id ? pageServices.state.hosts.find((entry) => entry.id === id) : undefined;
}

function savedTunnels(host: HostLike | undefined): TunnelAsk[] {
  return Array.isArray(host?.tunnels) ? (host.tunnels as TunnelAsk[]) : [];
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

async function listed(sessionId: string | null): Promise<TunnelInfo[]> {
  if (!sessionId) return [];
  try {
    return (await pageServices.call(pageServices.api.tunnels.list(sessionId))) ?? [];
  } catch {
    return [];
  }
}

/** Re-reads the pane's tunnels into its badge and count. */
export async function refreshTunnelBadge(pane: Pane): Promise<void> {
  const badge = pane.el.querySelector<HTMLElement>('.tunnel-badge');
  if (!badge) return;
  const shown = badgeState(await listed(pane.sessionId));
  if ((pane.tunnelCount ?? 0) !== shown.open) {
    pane.tunnelCount = shown.open;
    scheduleTabBarRender();
  }
  badge.hidden = shown.hidden;
  badge.classList.toggle('bad', shown.bad);
  const count = badge.querySelector('.tunnel-count');
  if (count) count.textContent = String(shown.open);
  badge.title = shown.lines.length ? shown.lines.join('\n') : pageServices.t('tunnel.badgeTip');
}

/** Every pane's badge again, as after a language switch. */
export function refreshTunnelBadges(): void {
  for (const pane of allPanes()) void refreshTunnelBadge(pane);
}

/** One change event: every open dialog hears it, and the badges of the session's panes follow. */
export function tunnelsChanged(sessionId: string): void {
  for (const listener of [...tunnelChangeListeners]) listener(sessionId);
  for (const pane of allPanes()) if (pane.sessionId === sessionId) void refreshTunnelBadge(pane);
}

/**
 * What each open hand-made tunnel was asked for, by tunnel id: the back end answers with the port it
 * took (a busy one falls back to any free port), and closing it must forget the tunnel as it was asked.
 */
const askedFor = new Map<string, TunnelAsk>();
/**
 * Each hand-made tunnel as the back end answered it (a host filled in, a port that fell back):
 * "Always" saves that form, and a saved tunnel is not opened again by hand.
 */
const answeredAs = new WeakMap<TunnelAsk, TunnelAsk>();

/** After a reconnection: the pane's hand-made tunnels again, on the new session, one after another. */
export async function reopenPaneTunnels(pane: Pane): Promise<void> {
  const sessionId = pane.sessionId;
  if (!sessionId) return;
  const saved = savedTunnels(savedHost(pane));
  for (const spec of pane.extraTunnels ?? []) {
    // The back end opened the saved automatic ones with the session.
    const answered = answeredAs.get(spec);
    if (saved.some((other) => sameTunnel(other, spec) || (answered && sameTunnel(other, answered)))) continue;
    try {
      const info = await pageServices.call(
        pageServices.api.tunnels.open(sessionId, { ...spec, fallback: true }),
      );
      if (info?.id) askedFor.set(info.id, spec);
      if (info?.spec) answeredAs.set(spec, info.spec);
    } catch {
      // A tunnel that fails shows on the badge.
    }
  }
  setTimeout(() => void refreshTunnelBadge(pane), REOPEN_SETTLE_MS);
}

/** The one way into the dialog. */
export function openPaneTunnels(pane: Pane): void {
  const { t, toast } = pageServices;
  if (pane.mosh) {
    toast(t('mosh.noTunnels'), 'error');
    return;
  }
  if (!pane.sessionId || pane.status !== 'open') {
    toast(t('tunnel.needSession'), 'error');
    return;
  }
  void openTunnelsDialog(dialogContext(), pane);
}

const TYPES: readonly TunnelType[] = ['local', 'remote', 'dynamic'];

const FIELD_TEXTS: Record<TunnelType, { labels: string[]; placeholders: string[] }> = {
  local: {
    labels: ['tunnel.f.localPort', 'tunnel.f.remoteHost', 'tunnel.f.remotePort'],
    placeholders: ['5432', 'localhost', '5432'],
  },
  remote: {
    labels: ['tunnel.f.serverPort', 'tunnel.f.localHost', 'tunnel.f.localTarget'],
    placeholders: ['8080', 'localhost', '3000'],
  },
  dynamic: { labels: ['tunnel.f.localPort'], placeholders: ['1080'] },
};

/** Shows the dialog until the user closes it. */
export async function openTunnelsDialog(ctx: TunnelDialogContext, pane: Pane): Promise<void> {
  const { h, icon, t, toast, call, api } = ctx;
  // The pane's session of the moment: a reconnection while the dialog is open gives it a new one.
  const sessionId = () => pane.sessionId ?? '';
  const host = () => {
    const id = pane.target.conn.hostId;
    return id ? ctx.state.hosts.find((entry) => entry.id === id) : undefined;
  };
  const locale = () => (ctx.getLang() === 'es' ? 'es' : 'en');
  let tunnels: TunnelInfo[] = [];
  let ports: ListeningPort[] | null = null;

  const activeList = h('div', { class: 'tunnel-rows' });
  const detected = h('div', { class: 'tunnel-detected' }, h('p', { class: 'hint' }, t('tunnel.detecting')));

  const section = (title: string, ...children: Child[]) =>
    h('section', { class: 'tunnel-section' }, h('div', { class: 'section-title' }, title), children);

  // Saves take turns: each builds the list from the record the one before saved, or a tick made
  // meanwhile would send a list without the tunnel ticked just before it.
  let saving: Promise<void> = Promise.resolve();
  function saveOnServer(spec: TunnelAsk, on: boolean): Promise<void> {
    const run = saving.then(() => saveNow(spec, on));
    saving = run;
    return run;
  }

  async function saveNow(spec: TunnelAsk, on: boolean): Promise<void> {
    const record = host();
    if (!record) return;
    const tunnels = savedListWith(savedTunnels(record), spec, on);
    // The server would keep its first ones only: this one would not open, though saved.
    if (tunnels.length > MAX_SAVED_TUNNELS) {
      toast(t('tunnel.err.full', { name: String(record.label ?? ''), n: MAX_SAVED_TUNNELS }), 'error');
      await loadList();
      return;
    }
    try {
      const { password: _password, ...withoutPassword } = record as HostLike & { password?: unknown };
      await call(api.hosts.save({ ...withoutPassword, tunnels }));
      await ctx.refresh();
      await loadList();
      toast(on ? t('tunnel.savedOn', { name: String(record.label ?? '') }) : t('tunnel.savedOff'));
    } catch (error) {
      toast(messageOf(error, t('error.unknown')), 'error');
      await loadList();
    }
  }

  // What is being opened: a second click before the list shows it taken would open it twice.
  const opening = new Set<string>();

  async function openTunnel(spec: TunnelAsk, fallback: boolean, web: boolean): Promise<TunnelInfo | null> {
    // A pane closed while its dialog stayed open opens nothing any more.
    if (pane.disposed) return null;
    const key = JSON.stringify([spec.type, spec.localPort, spec.remoteHost, spec.remotePort]);
    if (opening.has(key)) return null;
    opening.add(key);
    try {
      const info = await call(api.tunnels.open(sessionId(), { ...spec, fallback }));
      if (info.status === 'error') {
        toast(info.error ?? t('error.unknown'), 'error');
        return null;
      }
      pane.extraTunnels = [...(pane.extraTunnels ?? []), spec];
      askedFor.set(info.id, spec);
      answeredAs.set(spec, info.spec);
      if (web && info.port) void api.tunnels.openWeb(info.port);
      else toast(t('tunnel.opened', { desc: describeTunnel(t, info.spec, info.port) }));
      return info;
    } catch (error) {
      toast(messageOf(error, t('error.unknown')), 'error');
      return null;
    } finally {
      opening.delete(key);
    }
  }

  function warning(spec: TunnelAsk): HTMLElement | null {
    if (!listensBeyondLoopback(spec)) return null;
    return h(
      'div',
      { class: 'tunnel-warn' },
      icon('shield'),
      t('tunnel.exposed', { bind: String(spec.bind) }),
    );
  }

  function tunnelRow(info: TunnelInfo): HTMLElement {
    const { spec } = info;
    const address = spec.type !== 'remote' && info.port ? `localhost:${info.port}` : null;
    const stats =
      info.status === 'error'
        ? h('div', { class: 'tunnel-error' }, info.error ?? '')
        : h(
            'div',
            { class: 'hint' },
            info.conns === 1
              ? t('tunnel.statsOne', { bytes: formatBytes(info.bytes, locale()) })
              : t('tunnel.stats', { n: info.conns, bytes: formatBytes(info.bytes, locale()) }),
          );
    const actions: Child[] = [];
    if (address && info.status === 'open') {
      actions.push(
        h(
          'button',
          {
            type: 'button',
            class: 'icon-btn tunnel-copy',
            title: t('tunnel.copy', { addr: address }),
            onclick: () => copyToClipboard(address),
          },
          icon('copy'),
        ),
      );
      if (spec.type === 'local' && (isWebPort(spec.remotePort) || isWebPort(info.port))) {
        actions.push(
          h(
            'button',
            {
              type: 'button',
              class: 'btn small tunnel-web',
              onclick: () => void api.tunnels.openWeb(info.port!),
            },
            t('tunnel.openWeb'),
          ),
        );
      }
    }
    const record = host();
    if (record) {
      const box = h('input', {
        type: 'checkbox',
        checked: savedTunnels(record).some((saved) => sameTunnel(saved, spec)),
        onchange: (event: Event) => void saveOnServer(spec, (event.target as HTMLInputElement).checked),
      });
      actions.push(
        h('label', { class: 'check tunnel-save', title: t('tunnel.saveTip') }, box, t('tunnel.save')),
      );
    }
    actions.push(
      h(
        'button',
        {
          type: 'button',
          class: 'icon-btn tunnel-stop',
          title: t('tunnel.stop'),
          onclick: () => {
            api.tunnels.stop(info.id);
            const asked = askedFor.get(info.id) ?? spec;
            askedFor.delete(info.id);
            pane.extraTunnels = (pane.extraTunnels ?? []).filter((other) => !sameTunnel(other, asked));
          },
        },
        icon('close'),
      ),
    );
    return h(
      'div',
      { class: `tunnel-row${info.status === 'error' ? ' failed' : ''}`, 'data-id': info.id },
      h('span', { class: 'chip' }, t(`tunnel.type.${spec.type}`)),
      h(
        'div',
        { class: 'tunnel-text' },
        h('div', { class: 'tunnel-desc' }, describeTunnel(t, spec, info.port)),
        stats,
        warning(spec),
      ),
      h('div', { class: 'tunnel-actions' }, actions),
    );
  }

  /** A saved tunnel the back end did not open by itself: the user may start it, warned. */
  function heldRow(spec: TunnelAsk): HTMLElement {
    return h(
      'div',
      { class: 'tunnel-row held' },
      h('span', { class: 'chip' }, t(`tunnel.type.${spec.type ?? 'local'}`)),
      h(
        'div',
        { class: 'tunnel-text' },
        h('div', { class: 'tunnel-desc' }, describeTunnel(t, spec)),
        h('div', { class: 'hint' }, t('tunnel.held')),
        warning(spec),
      ),
      h(
        'div',
        { class: 'tunnel-actions' },
        h(
          'button',
          {
            type: 'button',
            class: 'btn small danger tunnel-start',
            onclick: () => void openTunnel(spec, false, false),
          },
          t('tunnel.startHeld'),
        ),
      ),
    );
  }

  function drawDetected(): void {
    if (ports === null) return;
    if (!ports.length) {
      detected.replaceChildren(h('p', { class: 'hint' }, t('tunnel.noneDetected')));
      return;
    }
    const taken = takenPorts(tunnels);
    detected.replaceChildren(
      h('p', { class: 'hint' }, t('tunnel.detectedHint')),
      h(
        'div',
        { class: 'tunnel-ports' },
        ports.map((entry) => {
          const name = portName(entry.port) ?? entry.process ?? '';
          const on = taken.has(entry.port);
          return h(
            'button',
            {
              type: 'button',
              class: on ? 'port-btn on' : 'port-btn',
              disabled: on,
              'data-port': entry.port,
              title: t(entry.localOnly ? 'tunnel.localOnlyTip' : 'tunnel.publicTip'),
              onclick: () =>
                void openTunnel(
                  {
                    type: 'local',
                    localPort: suggestLocalPort(entry.port),
                    remoteHost: 'localhost',
                    remotePort: entry.port,
                    label: name,
                  },
                  true,
                  isWebPort(entry.port),
                ),
            },
            h('b', null, String(entry.port)),
            name ? h('span', null, name) : null,
            entry.localOnly ? icon('lock') : null,
          );
        }),
      ),
    );
  }

  async function loadList(): Promise<void> {
    tunnels = await listed(sessionId() || null);
    const held = heldBack(savedTunnels(host()), tunnels);
    const rows = [...tunnels.map(tunnelRow), ...held.map(heldRow)];
    activeList.replaceChildren(...(rows.length ? rows : [h('p', { class: 'hint' }, t('tunnel.none'))]));
    drawDetected();
  }

  const form = tunnelForm(ctx, host(), async (spec, keep) => {
    const info = await openTunnel(spec, false, false);
    if (info && keep) await saveOnServer(info.spec, true);
  });

  const removeListener = ctx.onTunnelsChanged((changed) => {
    if (changed === sessionId()) void loadList();
  });
  void loadList();
  void call(api.tunnels.ports(sessionId()))
    .then((answer) => answer as ListeningPort[])
    .catch(() => [] as ListeningPort[])
    .then((answer) => {
      ports = Array.isArray(answer) ? answer : [];
      drawDetected();
    });
  try {
    await ctx.modal(
      t('tunnel.title', { name: paneTitle(pane) }),
      [
        section(t('tunnel.active'), activeList),
        section(t('tunnel.detected'), detected),
        section(t('tunnel.new'), form),
      ],
      [{ label: t('common.close'), primary: true }],
      'wide tunnels-dialog',
    );
  } finally {
    removeListener();
  }
}

function digitsOnly(input: HTMLInputElement): HTMLInputElement {
  input.addEventListener('input', () => {
    const clean = input.value.replace(/\D/g, '').slice(0, 5);
    if (clean !== input.value) input.value = clean;
  });
  return input;
}

/** The form for a new tunnel; `submit` gets what it asks for and whether to keep it on the server. */
function tunnelForm(
  ctx: TunnelDialogContext,
  host: HostLike | undefined,
  submit: (spec: TunnelAsk, keep: boolean) => Promise<void>,
): HTMLElement {
  const { h, t } = ctx;
  let type: TunnelType = 'local';
  const portInput = () =>
    digitsOnly(
      h('input', {
        type: 'text',
        inputmode: 'numeric',
        maxlength: 5,
        pattern: '[0-9]*',
        spellcheck: 'false',
        autocomplete: 'off',
      }),
    );
  const inputs = [
    portInput(),
    h('input', {
      type: 'text',
      value: 'localhost',
      placeholder: 'localhost',
      spellcheck: 'false',
      autocomplete: 'off',
    }),
    portInput(),
  ];
  const labels = inputs.map(() => h('span', { class: 'form-label' }));
  const rows = inputs.map((input, i) =>
    h('div', { class: 'form-row' }, labels[i], h('label', { class: 'field' }, input)),
  );
  const explain = h('p', { class: 'hint tunnel-explain' });
  const typeButtons = TYPES.map((name) =>
    h(
      'button',
      {
        type: 'button',
        class: 'tunnel-type',
        'data-type': name,
        title: t(`tunnel.type.${name}Long`),
        onclick: () => choose(name),
      },
      t(`tunnel.type.${name}`),
    ),
  );
  const keepBox = host ? h('input', { type: 'checkbox' }) : null;
  const keep = keepBox
    ? h(
        'label',
        { class: 'check tunnel-keep' },
        keepBox,
        h('span', null, t('tunnel.keep', { name: String(host?.label ?? '') })),
      )
    : h('span', { class: 'tunnel-keep' });
  let busy = false;
  const create = h(
    'button',
    {
      type: 'button',
      class: 'btn primary tunnel-create',
      onclick: async () => {
        if (busy) return;
        busy = true;
        create.disabled = true;
        try {
          const [first, hostField, second] = inputs as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
          await submit(formSpec(type, first.value, hostField.value, second.value), keepBox?.checked === true);
        } finally {
          busy = false;
          create.disabled = false;
        }
      },
    },
    t('tunnel.create'),
  );

  function choose(next: TunnelType): void {
    const hostField = inputs[1] as HTMLInputElement;
    hostField.value = switchedHost(type, next, hostField.value);
    type = next;
    const texts = FIELD_TEXTS[next];
    for (const [i, row] of rows.entries()) {
      row.hidden = i >= texts.labels.length;
      labels[i]!.textContent = texts.labels[i] ? t(texts.labels[i]!) : '';
      (inputs[i] as HTMLInputElement).placeholder = texts.placeholders[i] ?? '';
    }
    for (const button of typeButtons) button.classList.toggle('active', button.dataset.type === next);
    explain.textContent = t(`tunnel.explain.${next}`);
  }
  choose('local');

  return h(
    'div',
    { class: 'tunnel-form' },
    h('div', { class: 'tunnel-types' }, typeButtons),
    explain,
    h('div', { class: 'tunnel-fields' }, rows),
    h('div', { class: 'tunnel-form-foot' }, keep, create),
  );
}

/** The members this module gives the page's composition. */
export function tunnelScreens(): Pick<
  LaterScreens,
  'initTunnelPorts' | 'tunnelsChanged' | 'openPaneTunnels' | 'tunnelsSessionEnded' | 'reopenPaneTunnels'
> {
  return {
    initTunnelPorts,
    tunnelsChanged,
    openPaneTunnels,
    // The back end ends a session's tunnels without a change event: the badge follows here.
    tunnelsSessionEnded: (pane) => void refreshTunnelBadge(pane),
    reopenPaneTunnels: (pane) => void reopenPaneTunnels(pane),
  };
}
