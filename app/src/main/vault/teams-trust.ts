// What a team server may make this computer do by itself on connecting (forward the SSH agent, type
// a start-up command, open its automatic tunnels): another member can edit those, so each member
// allows them here once per record and content, and a change made since asks again. Kept in the data
// folder, never synced.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLoopbackBind } from '../../common/addresses';
import type { HostRecord } from '../../common/records';
import { appDataDir } from '../../shell/system';
import { writeFileAtomic } from './atomic';

export const TEAM_TRUST_FILE = 'team-actions.json';

type Allowed = Record<string, string>;

function file(): string {
  return join(appDataDir(), TEAM_TRUST_FILE);
}

function readAllowed(): Allowed {
  try {
    const value: unknown = JSON.parse(readFileSync(file(), 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return Object.create(null);
    return Object.assign(Object.create(null) as Allowed, value);
  } catch {
    return Object.create(null);
  }
}

type Actions = Pick<HostRecord, 'id' | 'agentForward' | 'startupCommand' | 'tunnels'> & { teamId?: unknown };

/** The actions a record would run by itself, as one text; null when it runs none. */
function actionsOf(host: Actions): string | null {
  const tunnels = (Array.isArray(host.tunnels) ? host.tunnels : [])
    .filter((spec) => spec.auto !== false && isLoopbackBind(spec.bind))
    .map((spec) => [spec.type, spec.bind, spec.localPort, spec.remoteHost, spec.remotePort]);
  const agent = host.agentForward === true;
  const command = typeof host.startupCommand === 'string' ? host.startupCommand : '';
  if (!agent && command === '' && tunnels.length === 0) return null;
  return JSON.stringify([host.id, agent, command, tunnels]);
}

function digest(actions: string): string {
  return createHash('sha256').update(actions, 'utf8').digest('hex');
}

function isTeam(host: { teamId?: unknown }): boolean {
  return typeof host.teamId === 'string' && host.teamId !== '';
}

/** True when the record's own actions may run here: personal, none, or allowed as they are now. */
export function teamActionsAllowed(host: Actions): boolean {
  if (!isTeam(host)) return true;
  const actions = actionsOf(host);
  if (actions === null) return true;
  const allowed = readAllowed();
  return Object.hasOwn(allowed, host.id) && allowed[host.id] === digest(actions);
}

/** Whether a team record asks to run actions that this computer has not allowed (for the page). */
export function teamActionsPending(host: Actions): boolean {
  return isTeam(host) && !teamActionsAllowed(host);
}

/** Allows the record's actions as they are now. */
export function allowActions(host: Actions): void {
  const actions = actionsOf(host);
  const allowed = readAllowed();
  if (actions === null) delete allowed[host.id];
  else allowed[host.id] = digest(actions);
  writeFileAtomic(file(), JSON.stringify(allowed, null, 2));
}
