// A route binds one operation of the table to the code that answers it.
import type { AppWindow } from '../../shell/window';
import type { Handler } from '../main/ipc';
import { type ModuleName, optionalService, type ServiceFunctions, service } from './services';

export interface Route {
  op: string;
  kind: 'request' | 'message';
  run: Handler;
}

/** Turns what the page sent into the service's arguments; the calling page comes first. */
type Args = (page: AppWindow, ...sent: unknown[]) => unknown[];

const noArgs: Args = () => [];

export function request(op: string, run: Handler): Route {
  return { op, kind: 'request', run };
}

export function message(op: string, run: Handler): Route {
  return { op, kind: 'message', run };
}

/** A request answered by a module's function; the module is looked up before anything else runs. */
export function serve<M extends ModuleName>(
  op: string,
  module: M,
  fn: ServiceFunctions[M],
  args: Args = noArgs,
): Route {
  return request(op, (event, ...sent) => {
    const target = service(module, fn);
    return target(...args(event.page, ...sent));
  });
}

/** A one-way message to a module's function; nothing happens while the module is absent. */
export function send<M extends ModuleName>(
  op: string,
  module: M,
  fn: ServiceFunctions[M],
  args: Args = noArgs,
): Route {
  return message(op, (event, ...sent) => {
    const target = optionalService(module, fn);
    return target?.(...args(event.page, ...sent));
  });
}
