// The bridge object the preload puts in the page's global scope before any page script runs.

/** The answer to every bridge request; requests never reject. */
export interface ResultEnvelope<T = unknown> {
  ok: boolean;
  data?: T;
  message?: string;
}

/**
 * The bridge object: records nested by the dots of the operation names, whose leaves are functions
 * (requests answer a promise of a `ResultEnvelope`, one-way messages return nothing, `on…` members
 * register a callback). Its members are made at run time from the operation table, hence so loose.
 */
// biome-ignore lint/suspicious/noExplicitAny: members are made at run time from the operation table
export type Api = { readonly [name: string]: any };

export let api: Api = {};

/** Takes the bridge object from the global scope; a page opened outside the application gets none. */
export function takeApi(): Api {
  api = ((globalThis as { api?: Api }).api ?? {}) as Api;
  return api;
}
