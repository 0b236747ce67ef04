// The operations the bridge offers the page, each bound to its service with its arguments guarded.

import { applockRoutes } from './applock';
import { coreRoutes } from './core';
import { fileRoutes } from './files';
import { hostRoutes } from './hosts';
import { handle, on } from './ipc';
import { keyRoutes } from './keys';
import { logRoutes } from './logs';
import type { Route } from './route';
import { sessionRoutes } from './sessions';
import { snippetRoutes } from './snippets';
import { syncRoutes } from './sync';
import { teamRoutes } from './teams';
import { tunnelRoutes } from './tunnels';
import { updateRoutes } from './update';

/** Every request and one-way message of the operation table, by group. */
export const routes: readonly Route[] = [
  ...coreRoutes,
  ...updateRoutes,
  ...hostRoutes,
  ...keyRoutes,
  ...snippetRoutes,
  ...syncRoutes,
  ...teamRoutes,
  ...applockRoutes,
  ...tunnelRoutes,
  ...fileRoutes,
  ...sessionRoutes,
  ...logRoutes,
];

export function registerIpc(): void {
  for (const route of routes) (route.kind === 'request' ? handle : on)(route.op, route.run);
}
