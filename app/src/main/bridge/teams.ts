// Teams, through the sync module (sharing out of a team through the vault); ids and names as text,
// id lists through `ids`.
import { ids, record, str } from '../main/guards';
import { type Route, serve } from './route';
import type { ServiceFunctions } from './services';

type TeamFn = ServiceFunctions['sync'];

/** An operation that takes a record of texts named `fields`, in the order the page sends them. */
function teamCall(op: string, fn: TeamFn, fields: string[]): Route {
  return serve(op, 'sync', fn, (_page, ...sent) => [
    Object.fromEntries(fields.map((field, i) => [field, str(sent[i])])),
  ]);
}

export const teamRoutes: Route[] = [
  serve('teams.get', 'sync', 'teams'),
  serve('teams.refresh', 'sync', 'teamsNow'),
  serve('teams.create', 'sync', 'teamCreate', (_page, name) => [str(name)]),
  serve('teams.members', 'sync', 'teamMembers', (_page, teamId) => [str(teamId)]),
  teamCall('teams.invite', 'teamInvite', ['teamId', 'email', 'role']),
  teamCall('teams.cancelInvite', 'teamCancelInvite', ['teamId', 'email']),
  teamCall('teams.accept', 'teamAccept', ['teamId']),
  teamCall('teams.decline', 'teamDecline', ['teamId']),
  teamCall('teams.role', 'teamRole', ['teamId', 'uid', 'role']),
  serve('teams.remove', 'sync', 'teamRemove', (_page, teamId, uid) => [str(teamId), str(uid)]),
  teamCall('teams.leave', 'teamLeave', ['teamId']),
  teamCall('teams.rename', 'teamRename', ['teamId', 'name']),
  teamCall('teams.delete', 'teamDelete', ['teamId']),
  serve('teams.share', 'sync', 'share', (_page, items, teamId) => {
    const { hosts, keys, snippets } = record(items);
    return [{ hosts: ids(hosts), keys: ids(keys), snippets: ids(snippets) }, str(teamId)];
  }),
  serve('teams.unshare', 'vault', 'unshareFromTeam', (_page, items) => {
    const { hosts, snippets } = record(items);
    return [{ hosts: ids(hosts), snippets: ids(snippets) }];
  }),
  serve('teams.copyOut', 'vault', 'copyFromTeam', (_page, items) => [{ hosts: ids(record(items).hosts) }]),
];
