// Questions a connection attempt asks the page, and the page's answers coming back by id.
import { randomUUID } from 'node:crypto';
import type { AuthPromptPayload, AuthPromptReply, HostKeyPromptPayload } from '../../common/prompts';
import { str } from '../../common/values';
import type { AppWindow } from '../../shell/window';

export type { AuthPromptPayload, AuthPromptReply, HostKeyPromptPayload };

/** A question not answered by then counts as cancelled. */
export const PROMPT_MS = 300_000;

/** The page that owns a connection attempt, or null when it has none. */
export type Page = AppWindow | null | undefined;

interface Waiting {
  page: AppWindow;
  reply: (reply: AuthPromptReply | null) => void;
}

export const pendingPrompts = new Map<string, Waiting>();

export function pageAlive(page: Page): page is AppWindow {
  return !!page && !page.isDestroyed();
}

/** Sends a question to the page and waits for its answer; null when cancelled, expired or without a page. */
export function askRenderer(
  page: Page,
  payload: HostKeyPromptPayload | AuthPromptPayload,
): Promise<AuthPromptReply | null> {
  if (!pageAlive(page)) return Promise.resolve(null);
  const id = randomUUID();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (pendingPrompts.delete(id)) resolve(null);
    }, PROMPT_MS);
    pendingPrompts.set(id, {
      page,
      reply: (reply) => {
        clearTimeout(timer);
        resolve(reply);
      },
    });
    page.send('ssh.onAuthPrompt', id, payload);
  });
}

function replyOf(reply: unknown): AuthPromptReply | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { answers, remember } = reply as { answers?: unknown; remember?: unknown };
  if (!Array.isArray(answers)) return null;
  // Array.from visits holes too, so that every missing entry becomes empty text.
  return {
    answers: Array.from(answers, (answer) => str(answer)),
    remember: remember === true,
  };
}

/** The page's answer; an id that is not waiting (answered already, expired) is ignored. */
export function answerPrompt(id: unknown, reply: unknown): void {
  if (typeof id !== 'string') return;
  const waiting = pendingPrompts.get(id);
  if (!waiting) return;
  pendingPrompts.delete(id);
  waiting.reply(replyOf(reply));
}

/** The questions a page was asked count as cancelled: a reloaded page no longer shows them. */
export function cancelPromptsOf(page: AppWindow): void {
  for (const [id, waiting] of [...pendingPrompts]) {
    if (waiting.page !== page) continue;
    pendingPrompts.delete(id);
    waiting.reply(null);
  }
}
