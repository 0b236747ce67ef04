// The bridge object the preload puts in the page's global scope before any page script runs, typed
// by the bridge's contract: a call with arguments of the wrong type, or a reading of an answer that
// the operation does not give, fails the type check.
import type { Api } from '../../common/contract';

export type { Api, RequestOptions } from '../../common/contract';
export type { ResultEnvelope } from '../../common/records';

export let api: Api = {} as Api;

/** Takes the bridge object from the global scope; a page opened outside the application gets none. */
export function takeApi(): Api {
  api = ((globalThis as { api?: Api }).api ?? {}) as Api;
  return api;
}
