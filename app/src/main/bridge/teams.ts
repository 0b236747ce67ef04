// Teams, through the sync module (sharing out of a team through the vault); ids and names as text,
// id lists through `ids`.
import type { RequestArgs, RequestName, ShareItems } from '../../common/contract';
import { ids, record, str } from './guards';
import { type Guards, type Route, serve } from './route';

/**
 * Binds the team operations to functions that take either separate values or one record. For the
 * record form, `teamCall` derives both the guards and the record from a single list of field
 * names; the other routes spell out their guards and argument order through `serve`.
 */
type TeamFn =
  | 'teamInvite'
  | 'teamCancelInvite'
  | 'teamAccept'
  | 'teamDecline'
  | 'teamRole'
  | 'teamLeave'
  | 'teamRename'
  | 'teamDelete';

/**
 * Maps each request name to itself or to never, then takes the union. `teams.share` drops out
 * because its first argument is a record, not text.
 */
type TeamOp = {
  [O in RequestName]: O extends `teams.${string}` ? (RequestArgs<O> extends string[] ? O : never) : never;
}[RequestName];

/** An operation that takes a record of texts named `fields`, in the order the page sends them. */
function teamCall(op: TeamOp, fn: TeamFn, fields: string[]): Route {
  // One guard per field, so the list must match the operation's arguments in number and order; the
  // casts hide a mismatch from the compiler. With `['teamId', 'name']`, the values 't1' and 'Ops'
  // become `{ teamId: 't1', name: 'Ops' }`.
  const guards = fields.map(() => str) as Guards<RequestArgs<TeamOp>>;
  return serve(op, guards, 'sync', fn, (_page, ...values) => [
    Object.fromEntries(fields.map((field, i) => [field, values[i]])) as never,
  ]);
}

/**
 * Builds a new object from three lists, so other properties the page sent go no further.
 */
function shareItems(value: unknown): ShareItems {
  const { hosts, keys, snippets } = record(value);
  return { hosts: ids(hosts), keys: ids(keys), snippets: ids(snippets) };
}

export const teamRoutes: Route[] = [
  serve('teams.get', [], 'sync', 'teams'),
  serve('teams.refresh', [], 'sync', 'teamsNow'),
  serve('teams.create', [str], 'sync', 'teamCreate', (_page, name) => [name]),
  serve('teams.members', [str], 'sync', 'teamMembers', (_page, teamId) => [teamId]),
  teamCall('teams.invite', 'teamInvite', ['teamId', 'email', 'role']),
  teamCall('teams.cancelInvite', 'teamCancelInvite', ['teamId', 'email']),
  teamCall('teams.accept', 'teamAccept', ['teamId']),
  teamCall('teams.decline', 'teamDecline', ['teamId']),
  teamCall('teams.role', 'teamRole', ['teamId', 'uid', 'role']),
  serve('teams.remove', [str, str], 'sync', 'teamRemove', (_page, teamId, uid) => [teamId, uid]),
  serve('teams.confirm', [str, str, str], 'sync', 'teamConfirm', (_page, teamId, uid, idPub) => [
    teamId,
    uid,
    idPub,
  ]),
  teamCall('teams.leave', 'teamLeave', ['teamId']),
  teamCall('teams.rename', 'teamRename', ['teamId', 'name']),
  teamCall('teams.delete', 'teamDelete', ['teamId']),
  serve('teams.share', [shareItems, str], 'sync', 'share', (_page, items, teamId) => [items, teamId]),
  serve(
    'teams.unshare',
    [
      (value) => {
        // Key ids are left out because `unshareFromTeam` takes only hosts and snippets.
        const { hosts, snippets } = record(value);
        return { hosts: ids(hosts), snippets: ids(snippets) };
      },
    ],
    'vault',
    'unshareFromTeam',
    (_page, items) => [items],
  ),
  serve(
    'teams.copyOut',
    [(value) => ({ hosts: ids(record(value).hosts) })],
    'vault',
    'copyFromTeam',
    (_page, items) => [items],
  ),
  serve('teams.allowActions', [str], 'vault', 'allowTeamActions', (_page, hostId) => [hostId]),
];
