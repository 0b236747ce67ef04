// The file event streams, subscribed once per page and routed by id to the browser that started the
// job, edit or tail; an event for an id nobody registered is dropped.
import type { Api } from '../core/api';

type Handler = (...args: unknown[]) => void;

export const progressHandlers = new Map<string, Handler>();
export const editHandlers = new Map<string, Handler>();
export const tailHandlers = new Map<string, Handler>();

const subscribed = new Set<string>();

function route(api: Api, stream: 'onProgress' | 'onEdit' | 'onTail', handlers: Map<string, Handler>): void {
  if (subscribed.has(stream)) return;
  const member = api.files?.[stream] as
    | ((cb: (id: string, ...rest: unknown[]) => void) => unknown)
    | undefined;
  if (typeof member !== 'function') return;
  subscribed.add(stream);
  member((id, ...rest) => {
    handlers.get(id)?.(...rest);
  });
}

export function listenFileProgress(api: Api): void {
  route(api, 'onProgress', progressHandlers);
}

export function listenFileEdits(api: Api): void {
  route(api, 'onEdit', editHandlers);
}

export function listenFileTails(api: Api): void {
  route(api, 'onTail', tailHandlers);
}
