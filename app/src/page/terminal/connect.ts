// A pane from "connect" to a live session and back: the connect flow and its outcomes, the failure
// bar with its retry and edit, and session ends with automatic reconnection. These call one another,
// so they stay together; the status line, logs and opening of panes have modules of their own.
import type { ConnectReading } from '../../common/records';
import { api } from '../core/api';
import { attempt, call, errorMessage } from '../core/call';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { laterScreens } from '../core/later';
import { promptModal } from '../core/modal';
import { prefs } from '../core/prefs';
import { refresh } from '../core/refresh';
import { type HostLike, state } from '../core/state';
import { hostById } from '../vault/filter';
import { renderDrawer, showView } from '../vault/nav';
import { redraw } from '../vault/redraw';
import { sessionLogEnded } from './logs';
import { isLocalTarget, type Pane } from './model';
import { isRemote, setPaneStatus } from './pane-state';
import { attachSession, claimSession, disposePane, dropEarlyEvents, paneBySession } from './sessions';
import { colourLine, greyLine, RED, startStatusLine, write, YELLOW } from './status-line';
import { activateTab } from './tabs';

const ONLINE_CHECK_MS = 3000;
const KEY_OFFER_DELAY_MS = 1500;
/** Waits before automatic attempts 1 to 6; none is made after the sixth. */
export const AUTO_RECONNECT_DELAYS_S = [2, 4, 8, 15, 30, 60];

/** The back end's connection record, read field by field; a failed request gives one without code. */

/** What the connect flow keeps per pane beside the pane record. */
interface FlowState {
  attempt: number;
  auth: { type?: string } | null;
  ftpFid: string | null;
  bar: HTMLElement | null;
  /** The wait before an automatic attempt; any attempt made meanwhile ends it. */
  autoTimer: ReturnType<typeof setTimeout> | null;
  /** Counts the flows started: only the latest one may give the pane its connection. */
  flows: number;
}

const flows = new WeakMap<Pane, FlowState>();

function flow(pane: Pane): FlowState {
  let entry = flows.get(pane);
  if (!entry) {
    entry = { attempt: 0, auth: null, ftpFid: null, bar: null, autoTimer: null, flows: 0 };
    flows.set(pane, entry);
  }
  return entry;
}

function savedHost(pane: Pane): HostLike | undefined {
  const id = pane.target.conn.hostId;
  return id ? hostById(id) : undefined;
}

async function request(pane: Pane, password: string | null | undefined): Promise<ConnectReading> {
  const typed = password ? { password } : {};
  const envelope =
    pane.target.kind === 'ftp'
      ? await api.files.connectFtp(pane.target.conn, typed)
      : await api.ssh.connect(pane.target.conn, {
          ...typed,
          cols: pane.term.cols,
          rows: pane.term.rows,
          prefs: { keepalive: prefs.get('keepalive'), connectTimeout: prefs.get('connectTimeout') },
          noShell: pane.filesOnly,
        });
  if (!envelope?.ok) return { ok: false, message: envelope?.message || t('error.unknown') };
  return (envelope.data as ConnectReading | undefined) ?? { ok: false, message: t('error.unknown') };
}

/** Writes the typed password into the saved server, once a connection has proved it. */
async function rememberPassword(pane: Pane, password: string): Promise<void> {
  const host = savedHost(pane);
  if (!host) return;
  await attempt(async () => {
    await call(api.hosts.save({ ...host, password }));
    await refresh();
  });
}

interface AttemptOptions {
  /** Save the typed password on the saved server when this attempt succeeds. */
  remember?: boolean;
  /** Made by automatic reconnection; a failure that needs no answer schedules the next one. */
  auto?: boolean;
}

export function connectPane(pane: Pane, password?: string | null): void {
  void runConnect(pane, password ?? null, {});
}

async function runConnect(pane: Pane, password: string | null, options: AttemptOptions): Promise<void> {
  if (pane.disposed) return;
  cancelAutoReconnect(pane);
  hideFailureBar(pane);
  setPaneStatus(pane, 'connecting');
  if (isLocalTarget(pane.target)) {
    await startLocalShell(pane);
    return;
  }
  if (pane.filesOnly) pane.el.classList.remove('files-ready');
  const run = flow(pane);
  // A pane pointed at another server while this flow ran starts one of its own, which this one yields to.
  const mine = ++run.flows;
  const unwanted = () => pane.disposed || run.flows !== mine;
  run.attempt += 1;
  const endLine = startStatusLine(pane, run.attempt);
  let result: ConnectReading;
  try {
    result = await request(pane, password);
  } catch (error) {
    result = { ok: false, message: errorMessage(error) };
  } finally {
    endLine();
  }
  if (unwanted()) return closeUnwanted(result);
  if (result.ok && (result.fid || result.sessionId)) {
    if (password) {
      pane.password = password;
      if (options.remember) {
        if (result.sessionId) claimSession(result.sessionId);
        await rememberPassword(pane, password);
      }
      // The pane may have been closed while the password was being saved.
      if (unwanted()) return closeUnwanted(result);
    }
    if (result.fid) ftpOpened(pane, result);
    else sessionOpened(pane, result);
    return;
  }
  await connectFailed(pane, result, options);
}

/** A connection that came for a pane closed meanwhile: closed at once, so that the back end holds no orphan. */
function closeUnwanted(result: ConnectReading): void {
  if (result.ok && result.fid) api.files.close(result.fid);
  if (result.ok && result.sessionId) {
    api.ssh.close(result.sessionId);
    dropEarlyEvents(result.sessionId);
  }
}

function ftpOpened(pane: Pane, result: ConnectReading): void {
  const run = flow(pane);
  run.attempt = 0;
  run.ftpFid = result.fid ?? null;
  if (result.authLabel) greyLine(pane, t('conn.authWith', { auth: result.authLabel }));
  setPaneStatus(pane, 'open');
  if (run.ftpFid)
    laterScreens().openFilesPanel?.(pane, { fid: run.ftpFid, startDir: result.startDir ?? null });
}

function sessionOpened(pane: Pane, result: ConnectReading): void {
  const run = flow(pane);
  const sessionId = result.sessionId as string;
  run.attempt = 0;
  pane.autoTries = 0;
  run.auth = result.auth ?? null;
  pane.mosh = result.mosh === true;
  pane.el.classList.toggle('mosh', pane.mosh);
  if (result.authLabel) greyLine(pane, t('conn.authWith', { auth: result.authLabel }));
  if (pane.mosh) greyLine(pane, t('mosh.connected', { port: result.port ?? '' }));
  attachSession(pane, sessionId);
  // The session may have ended before its answer came: its end was replayed by the attach.
  if (pane.disposed || pane.sessionId !== sessionId) return;
  api.ssh.resize(sessionId, pane.term.cols, pane.term.rows);
  if (!pane.mosh) laterScreens().reopenPaneTunnels?.(pane);
  if (!pane.mosh && (pane.filesOnly || pane.files)) laterScreens().openFilesPanel?.(pane);
  laterScreens().serverStatsConnected?.(pane);
  // A mosh pane has no SSH session left to install a key over.
  if (run.auth?.type === 'password' && !pane.filesOnly && !pane.mosh) {
    // The offer belongs to the session that logged in with the password, not to one after it.
    setTimeout(() => {
      if (!pane.disposed && pane.status === 'open' && pane.sessionId === sessionId)
        laterScreens().offerKeyInstall?.(pane, false);
    }, KEY_OFFER_DELAY_MS);
  }
  if (pane.target.conn.hostId) {
    void attempt(async () => {
      await refresh();
      if (state.activeGroup === null) redraw().renderHomeContent();
    });
  }
}

function writeFailure(pane: Pane, result: ConnectReading): void {
  const message = result.message || t('error.unknown');
  if (result.code === 'AUTH_FAILED') {
    colourLine(pane, YELLOW, message);
    return;
  }
  colourLine(pane, RED, message);
  if (result.tips?.length) {
    greyLine(pane, t('conn.tipsTitle'));
    for (const tip of result.tips) greyLine(pane, `  • ${tip}`);
  }
}

async function askPassword(pane: Pane): Promise<{ password: string; remember: boolean } | null> {
  const box =
    pane.target.conn.hostId && state.secureStorage.ok
      ? h('input', { type: 'checkbox', checked: true })
      : null;
  const extra = box ? h('label', { class: 'check-row' }, box, t('conn.remember')) : null;
  const answer = await promptModal(
    t('conn.passwordTitle', { target: pane.target.display }),
    t('conn.password'),
    '',
    'password',
    extra,
  );
  return answer ? { password: answer, remember: box?.checked === true } : null;
}

async function connectFailed(pane: Pane, result: ConnectReading, options: AttemptOptions): Promise<void> {
  writeFailure(pane, result);
  if (result.code === 'AUTH_FAILED' && !result.keyOnly) {
    const answer = await askPassword(pane);
    if (answer && !pane.disposed) {
      // The password is saved only once the new attempt proves it.
      await runConnect(pane, answer.password, { remember: answer.remember, auto: options.auto });
      return;
    }
  }
  if (pane.disposed) return;
  setPaneStatus(pane, 'closed');
  greyLine(pane, t('conn.retry'));
  showFailureBar(pane);
  if (options.auto && result.code !== 'AUTH_FAILED' && result.code !== 'HOSTKEY') scheduleAutoReconnect(pane);
}

export async function startLocalShell(pane: Pane): Promise<void> {
  const conn = { ...pane.target.conn, cwd: pane.cwdAbs ?? pane.target.conn.cwd ?? null };
  let result: ConnectReading;
  try {
    const envelope = await api.ssh.connect(conn, {
      cols: pane.term.cols,
      rows: pane.term.rows,
      shell: prefs.get('localShell'),
      startDir: prefs.get('localStartDir'),
    });
    result = envelope?.ok
      ? ((envelope.data as ConnectReading | undefined) ?? { ok: false })
      : { ok: false, message: envelope?.message };
  } catch (error) {
    result = { ok: false, message: errorMessage(error) };
  }
  if (pane.disposed) {
    if (result.ok && result.sessionId) {
      api.ssh.close(result.sessionId);
      dropEarlyEvents(result.sessionId);
    }
    return;
  }
  if (!result.ok || !result.sessionId) {
    colourLine(pane, RED, result.message || t('error.unknown'));
    setPaneStatus(pane, 'closed');
    return;
  }
  attachSession(pane, result.sessionId);
  if (pane.sessionId) api.ssh.resize(pane.sessionId, pane.term.cols, pane.term.rows);
}

export function hideFailureBar(pane: Pane): void {
  const run = flow(pane);
  run.bar?.remove();
  run.bar = null;
}

export function showFailureBar(pane: Pane): void {
  hideFailureBar(pane);
  const bar = h(
    'div',
    // Over the terminal, which fills its box.
    { class: 'pane-fail', style: 'position:absolute;right:12px;bottom:12px;z-index:5;display:flex;gap:8px' },
    h(
      'button',
      {
        type: 'button',
        class: 'btn primary',
        onclick: () => {
          hideFailureBar(pane);
          connectPane(pane, pane.password);
        },
      },
      icon('refresh'),
      // Worded again on a language switch; the icon beside it stays.
      h('span', { 'data-i18n': 'conn.retryBtn' }, t('conn.retryBtn')),
    ),
    h(
      'button',
      { type: 'button', class: 'btn', onclick: () => editFailedTarget(pane) },
      icon('edit'),
      h('span', { 'data-i18n': 'conn.editBtn' }, t('conn.editBtn')),
    ),
  );
  flow(pane).bar = bar;
  (pane.inner.parentElement ?? pane.body).append(bar);
}

/** Home's server editor for what the pane tried; saving and connecting there retargets the pane. */
export function editFailedTarget(pane: Pane): void {
  activateTab(null);
  showView('hosts');
  const host = savedHost(pane);
  // A typed FTP address travels as a draft, its protocol with it.
  const { draft } = pane.target.conn;
  const typed = (draft && typeof draft === 'object' ? draft : pane.target.conn) as Record<string, unknown>;
  const { host: address, username, port, protocol } = typed;
  const prefill = { host: address, username, port, ...(draft ? { protocol } : {}) };
  state.drawer = host
    ? { type: 'host', host, reconnectPane: pane }
    : { type: 'host', host: null, prefill, reconnectPane: pane };
  renderDrawer();
  redraw().renderHomeContent();
}

function closeExplorer(pane: Pane): void {
  const run = flow(pane);
  if (run.ftpFid) api.files.close(run.ftpFid);
  run.ftpFid = null;
}

/** Closes what the pane is connected through now, before it connects again. */
export function dropPaneSession(pane: Pane): void {
  closeExplorer(pane);
  laterScreens().filesSessionEnded?.(pane, '');
  if (pane.sessionId) {
    api.ssh.close(pane.sessionId);
    paneBySession.delete(pane.sessionId);
    pane.sessionId = null;
    sessionLogEnded(pane);
    // Its tunnels end with it, and no change event says so.
    laterScreens().tunnelsSessionEnded?.(pane);
  }
}

export function reconnectPaneSession(pane: Pane): void {
  if (pane.disposed || pane.status === 'connecting') return;
  dropPaneSession(pane);
  connectPane(pane, pane.password);
}

function cancelAutoReconnect(pane: Pane): void {
  const run = flow(pane);
  if (run.autoTimer) clearTimeout(run.autoTimer);
  run.autoTimer = null;
}

/** Runs the automatic attempt once the browser view is online, re-checking while it is not. */
function autoAttemptWhenOnline(pane: Pane): void {
  const run = flow(pane);
  run.autoTimer = null;
  if (pane.disposed || pane.status !== 'closed') return;
  if (!navigator.onLine) {
    run.autoTimer = setTimeout(() => autoAttemptWhenOnline(pane), ONLINE_CHECK_MS);
    return;
  }
  void runConnect(pane, pane.password, { auto: true });
}

function scheduleAutoReconnect(pane: Pane): void {
  if (!isRemote(pane) || !prefs.get('autoReconnect') || pane.autoTries >= AUTO_RECONNECT_DELAYS_S.length)
    return;
  const seconds = AUTO_RECONNECT_DELAYS_S[pane.autoTries] as number;
  pane.autoTries += 1;
  greyLine(pane, t('conn.autoReconnect', { s: seconds }));
  cancelAutoReconnect(pane);
  flow(pane).autoTimer = setTimeout(() => autoAttemptWhenOnline(pane), seconds * 1000);
}

export function handleSessionExit(pane: Pane, reason: string, info: { clean?: boolean }): void {
  if (pane.disposed) return;
  if (!isRemote(pane) && reason === '') {
    disposePane(pane);
    return;
  }
  sessionLogEnded(pane);
  closeExplorer(pane);
  laterScreens().filesSessionEnded?.(pane, reason);
  laterScreens().tunnelsSessionEnded?.(pane);
  if (pane.filesOnly) pane.el.classList.remove('files-ready');
  write(pane, '\r\n');
  greyLine(pane, [reason, t('conn.reconnect')].filter(Boolean).join(' '));
  if (info.clean !== true) scheduleAutoReconnect(pane);
}

/** A pane is torn down: no automatic attempt is left waiting and its file connection closes. */
export function closeSession(pane: Pane): void {
  cancelAutoReconnect(pane);
  closeExplorer(pane);
}

/** The next attempt counts as the first. */
export function forgetAttempts(pane: Pane): void {
  flow(pane).attempt = 0;
}
