// The router's mechanics: every request answers one result envelope, only the window's own page is
// heard, and handlers get the calling page to pass on as the owner of what they open.
import type { ResultEnvelope } from '../../common/records';
import type { AppWindow, Sender } from '../../shell/window';
import type { PreloadTexts } from '../../shell/wire';
import { t } from '../i18n';
import { DICTS } from '../i18n/dicts';
import { PAGE_DOCUMENT, state } from '../main/state';

export type { ResultEnvelope };

/** What a handler learns about its call: who sent it, and the page that owns what it opens. */
export interface IpcEvent {
  sender: Sender;
  page: AppWindow;
}

/** What the router runs for an operation: the page's values arrive as sent, still unchecked. */
export type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

const requests = new Map<string, Handler>();
const messages = new Map<string, Handler>();

export function handle(op: string, handler: Handler): void {
  requests.set(op, handler);
}

export function on(op: string, handler: Handler): void {
  messages.set(op, handler);
}

function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

/** Only the window's own page: its main frame, its page context, the application's document. */
export function trusted(sender: Sender): boolean {
  const window = state.mainWindow;
  return (
    window !== null &&
    !window.isDestroyed() &&
    sender.windowId === window.id &&
    sender.isMainFrame &&
    sender.isDefaultContext &&
    withoutHash(sender.url) === PAGE_DOCUMENT
  );
}

function failure(error: unknown): ResultEnvelope {
  // Anything thrown that carries a message text counts, not only errors of this realm.
  const message = (error as { message?: unknown } | null)?.message;
  return { ok: false, message: typeof message === 'string' && message ? message : String(error) };
}

export async function dispatchRequest(sender: Sender, op: string, args: unknown[]): Promise<ResultEnvelope> {
  if (!trusted(sender)) return { ok: false, message: t('ipc.forbidden') };
  const handler = requests.get(op);
  if (!handler) return { ok: false, message: `Unknown operation: ${op}` };
  try {
    const data = await handler({ sender, page: state.mainWindow! }, ...args);
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (error) {
    return failure(error);
  }
}

export function dispatchMessage(sender: Sender, op: string, args: unknown[]): void {
  if (!trusted(sender)) return;
  const handler = messages.get(op);
  if (!handler) return;
  try {
    Promise.resolve(handler({ sender, page: state.mainWindow! }, ...args)).catch((error: unknown) =>
      console.warn(`[main] ${op}:`, error instanceof Error ? error.message : String(error)),
    );
  } catch (error) {
    console.warn(`[main] ${op}:`, error instanceof Error ? error.message : String(error));
  }
}

/** Sends an event to the window's page; dropped when there is none. */
export function sendToPage(event: string, ...args: unknown[]): void {
  const window = state.mainWindow;
  if (window && !window.isDestroyed()) window.send(event, ...args);
}

function inEveryLanguage(key: string): Record<string, string> {
  return Object.fromEntries(Object.entries(DICTS).map(([lang, dict]) => [lang, dict[key] ?? '']));
}

/** What the preload answers when it ends a request itself, in each language the page may show. */
export function preloadTexts(): PreloadTexts {
  return { timeout: inEveryLanguage('bridge.timeout'), cancelled: inEveryLanguage('bridge.cancelled') };
}
