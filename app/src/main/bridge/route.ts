// A route binds one operation of the contract to the code that answers it. Each route names a guard
// per argument: the router runs them on what the page sent, so the code behind a route only ever sees
// values of the contract's types; its answer is checked against the contract too.
import type {
  MessageArgs,
  MessageName,
  RequestAnswer,
  RequestArgs,
  RequestName,
} from '../../common/contract';
import type { AppWindow } from '../../shell/window';
import type { Handler, IpcEvent } from './ipc';
import {
  type ModuleName,
  optionalService,
  type ServiceFunctions,
  type ServiceModules,
  service,
} from './services';

export interface Route {
  op: string;
  kind: 'request' | 'message';
  run: Handler;
}

/** Turns one value from the page into the contract's type, or throws a worded error. */
export type Guard<T> = (value: unknown) => T;

/** One guard per argument of an operation, in order. */
export type Guards<A extends unknown[]> = { [I in keyof A]-?: Guard<A[I]> };

type Awaitable<T> = T | Promise<T>;

/** The function names of a module whose answer is (or resolves to) something the operation may answer. */
type AnsweringWith<M extends ModuleName, R> = {
  [F in ServiceFunctions[M]]: ServiceModules[M][F] extends (...args: never[]) => infer Out
    ? Awaited<Out> extends R
      ? F
      : never
    : never;
}[ServiceFunctions[M]];

type ServiceArgs<M extends ModuleName, F extends ServiceFunctions[M]> = ServiceModules[M][F] extends (
  ...args: infer A
) => unknown
  ? A
  : never;

function guarded(guards: readonly Guard<unknown>[], sent: unknown[]): unknown[] {
  return guards.map((guard, i) => guard(sent[i]));
}

/** A request answered by code of the router's own. */
export function request<O extends RequestName>(
  op: O,
  guards: Guards<RequestArgs<O>>,
  run: (event: IpcEvent, ...args: RequestArgs<O>) => Awaitable<RequestAnswer<O>>,
): Route {
  const all = guards as readonly Guard<unknown>[];
  return {
    op,
    kind: 'request',
    run: (event, ...sent) => run(event, ...(guarded(all, sent) as RequestArgs<O>)),
  };
}

/** A one-way message handled by code of the router's own. */
export function message<O extends MessageName>(
  op: O,
  guards: Guards<MessageArgs<O>>,
  run: (event: IpcEvent, ...args: MessageArgs<O>) => unknown,
): Route {
  const all = guards as readonly Guard<unknown>[];
  return {
    op,
    kind: 'message',
    run: (event, ...sent) => run(event, ...(guarded(all, sent) as MessageArgs<O>)),
  };
}

/**
 * A request answered by a module's function. The module is looked up before anything else runs;
 * `args` gives the function its arguments from the calling page and the guarded values (none when absent).
 */
export function serve<
  O extends RequestName,
  M extends ModuleName,
  F extends AnsweringWith<M, RequestAnswer<O>>,
>(
  op: O,
  guards: Guards<RequestArgs<O>>,
  module: M,
  fn: F,
  args?: (page: AppWindow, ...values: RequestArgs<O>) => [...NoInfer<ServiceArgs<M, F>>],
): Route {
  const all = guards as readonly Guard<unknown>[];
  return {
    op,
    kind: 'request',
    run: (event, ...sent) => {
      const target = service(module, fn) as (...values: unknown[]) => unknown;
      const values = guarded(all, sent) as RequestArgs<O>;
      return target(...(args ? args(event.page, ...values) : []));
    },
  };
}

/** A one-way message to a module's function; nothing happens while the module is absent. */
export function send<O extends MessageName, M extends ModuleName, F extends ServiceFunctions[M]>(
  op: O,
  guards: Guards<MessageArgs<O>>,
  module: M,
  fn: F,
  args?: (page: AppWindow, ...values: MessageArgs<O>) => [...NoInfer<ServiceArgs<M, F>>],
): Route {
  const all = guards as readonly Guard<unknown>[];
  return {
    op,
    kind: 'message',
    run: (event, ...sent) => {
      const target = optionalService(module, fn) as ((...values: unknown[]) => unknown) | null;
      if (!target) return;
      const values = guarded(all, sent) as MessageArgs<O>;
      return target(...(args ? args(event.page, ...values) : []));
    },
  };
}
