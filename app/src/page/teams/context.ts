// What the teams view is given, and the small readings of the page state every part of it shares.
import type { PageServices } from '../core/services';
import type { Rec } from '../core/state';

export interface TeamsViewContext
  extends Pick<
    PageServices,
    | 'h'
    | 'icon'
    | 't'
    | 'call'
    | 'api'
    | 'toast'
    | 'attempt'
    | 'modal'
    | 'confirmModal'
    | 'promptModal'
    | 'state'
    | 'refresh'
  > {
  renderHome(): void;
  openDrawer(drawer: Rec & { type: string }): void;
  closeDrawer(): void;
  goToAccount(): void;
}

export type Kind = 'hosts' | 'keys' | 'snippets';

export interface TeamEntry extends Rec {
  id: string;
  name: string;
  role: string;
  status: string;
  owner: string;
  ready?: boolean;
}

export const teamRoleKeys: Record<string, string> = {
  owner: 'team.role.owner',
  editor: 'team.role.editor',
  viewer: 'team.role.viewer',
};

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function roleLabel(ctx: TeamsViewContext, role: unknown): string {
  const key = teamRoleKeys[text(role)];
  return key ? ctx.t(key) : text(role);
}

export function teamList(ctx: TeamsViewContext): TeamEntry[] {
  return (ctx.state.teams?.teams ?? []) as TeamEntry[];
}

export function findTeam(ctx: TeamsViewContext, teamId: unknown): TeamEntry | undefined {
  return teamList(ctx).find((team) => team.id === teamId);
}

export function isWritable(team: TeamEntry | undefined): boolean {
  return team?.role === 'owner' || team?.role === 'editor';
}

/** A team without its key here (or not yet admitted) shows as waiting. */
export function isWaiting(team: TeamEntry): boolean {
  return team.status !== 'active' || team.ready === false;
}

export function countsOf(ctx: TeamsViewContext, teamId: string): Record<Kind, number> {
  const count = (list: Rec[]) => list.filter((item) => item.teamId === teamId).length;
  return {
    hosts: count(ctx.state.hosts),
    keys: count(ctx.state.keys),
    snippets: count(ctx.state.snippets),
  };
}

/** `teams.get` into the page state, every list again, Home redrawn. */
export async function reloadTeams(ctx: TeamsViewContext): Promise<void> {
  try {
    ctx.state.teams = await ctx.call(ctx.api.teams.get());
  } catch {
    // The last record stands; the push of the next change brings the new one.
  }
  await ctx.attempt(ctx.refresh);
  ctx.renderHome();
}
