// Bridge answers turned into values or errors, and errors into toasts.
import type { ResultEnvelope } from './api';
import { t } from './i18n';
import { toast } from './toasts';

type DataOf<E> = Awaited<E> extends ResultEnvelope<infer T> | null | undefined ? T : never;

type Answered<T> = Promise<ResultEnvelope<T> | null | undefined> | ResultEnvelope<T> | null | undefined;

/**
 * The answer's data; an error with the back end's message when the request failed. The data has the
 * operation's answer type; naming a type instead (`call<T>(…)`) reads the data as that type unchecked.
 */
export function call<E extends Answered<unknown>>(request: E): Promise<DataOf<E>>;
export function call<T>(request: Answered<unknown>): Promise<T>;
export async function call<T>(request: Answered<T>): Promise<T> {
  const answer = await request;
  if (!answer?.ok) throw new Error(answer?.message || t('error.unknown'));
  return answer.data as T;
}

export function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message || t('error.unknown');
}

/**
 * Runs an action; on success shows the success text (when given) and gives back the action's value,
 * on failure shows the error and gives back nothing. Steps that need the success go inside the action.
 */
export async function attempt<T>(action: () => T | Promise<T>, successText?: string): Promise<T | undefined> {
  try {
    const value = await action();
    if (successText) toast(successText);
    return value;
  } catch (error) {
    toast(errorMessage(error), 'error');
    return undefined;
  }
}

/**
 * The action, ignoring calls made while its last run is on its way: a double click on what opens a
 * system file dialog would open two.
 */
export function oneAtATime(action: () => Promise<void>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await action();
    } finally {
      running = false;
    }
  };
}
