// The Teams view and the share, take-out and copy actions other Home screens offer: made once at
// start-up and handed to Home.

import { openAccountSettings } from '../account';
import type { MenuEntry } from '../core/context-menu';
import { pageServices } from '../core/services';
import type { Rec } from '../core/state';
import { renderDrawer } from '../vault/nav';
import { redraw } from '../vault/redraw';
import { setHomeScreens, type TeamsView } from '../vault/screens';
import {
  findTeam,
  isWritable,
  type Kind,
  type TeamEntry,
  type TeamsViewContext,
  teamList,
  text,
} from './context';
import { drawer } from './drawer';
import { render, toolbar } from './list';

export { type TeamsViewContext, teamRoleKeys } from './context';

/**
 * Adds two lookups by team id to what Home needs. For an unknown id `writable` answers false and
 * `teamOf` undefined.
 */
export interface TeamsViewObject extends TeamsView {
  writable(teamId: string): boolean;
  teamOf(teamId: string): TeamEntry | undefined;
}

/**
 * The refresh is awaited first so that Home is drawn from the new lists. The callers run this
 * inside their attempt, so an error thrown here ends the attempt just as one from the request
 * would.
 */
async function afterListChange(ctx: TeamsViewContext): Promise<void> {
  await ctx.refresh();
  ctx.renderHome();
}

/**
 * Takes one item out of its team after a confirmation. The request always carries both lists: a
 * snippet s1 goes as no hosts and snippets [s1]. Keys are left out by the type, and `shareItems`
 * offers no entry for a shared key.
 */
async function unshare(ctx: TeamsViewContext, kind: 'hosts' | 'snippets', id: string): Promise<void> {
  const { t } = ctx;
  const sure = await ctx.confirmModal(t('team.unshare.title'), t('team.unshare.text'), t('team.unshare'));
  if (!sure) return;
  await ctx.attempt(async () => {
    await ctx.call(
      ctx.api.teams.unshare({
        hosts: kind === 'hosts' ? [id] : [],
        snippets: kind === 'snippets' ? [id] : [],
      }),
    );
    await afterListChange(ctx);
  }, t('team.unshared'));
}

/**
 * Asks for no confirmation, unlike sharing and taking out.
 */
async function copyOut(ctx: TeamsViewContext, id: string): Promise<void> {
  await ctx.attempt(async () => {
    await ctx.call(ctx.api.teams.copyOut({ hosts: [id] }));
    await afterListChange(ctx);
  }, ctx.t('team.copied'));
}

/**
 * Resolves to true only when the user agreed and both the request and the refresh after it went
 * through, so a caller can tell a finished share from a cancelled or failed one.
 */
async function share(ctx: TeamsViewContext, kind: Kind, ids: string[], team: Rec): Promise<boolean> {
  const { t } = ctx;
  const name = text(team.name);
  const what = t(`team.what.${kind}`, { n: ids.length });
  const sure = await ctx.confirmModal(
    t('team.share.confirm', { what, name }),
    t(kind === 'keys' ? 'team.share.keyText' : 'team.share.text'),
    t('team.share.ok'),
  );
  if (!sure) return false;
  // The computed key has to come last, as it replaces one of the empty lists. Kind keys with ids
  // k1 and k2 gives no hosts, keys [k1, k2] and no snippets.
  const items = { hosts: [] as string[], keys: [] as string[], snippets: [] as string[], [kind]: ids };
  const done = await ctx.attempt(
    async () => {
      await ctx.call(ctx.api.teams.share(items, text(team.id)));
      await afterListChange(ctx);
      return true;
    },
    t('team.shared', { what, name }),
  );
  return done === true;
}

/** Shows what a team server would do on connecting and, when the user agrees, allows it here. */
async function allowActions(ctx: TeamsViewContext, host: Rec): Promise<void> {
  const { h, t } = ctx;
  // Anything that is not an array counts as no tunnels.
  const tunnels = (Array.isArray(host.tunnels) ? host.tunnels : []) as Rec[];
  // Lists only what applies: agent forwarding, then the startup command, then the tunnels. A
  // tunnel is left out only when `auto` is exactly false, so one without the field is shown. A
  // remote host db with port 5432 reads db:5432, and a dynamic tunnel reads SOCKS as it has no
  // fixed target.
  const lines = [
    host.agentForward === true ? t('team.actions.agent') : null,
    text(host.startupCommand) ? t('team.actions.command', { command: text(host.startupCommand) }) : null,
    ...tunnels
      .filter((spec) => spec.auto !== false)
      .map((spec) =>
        t('team.actions.tunnel', {
          bind: text(spec.bind),
          port: text(spec.localPort),
          remote: spec.type === 'dynamic' ? 'SOCKS' : `${text(spec.remoteHost)}:${text(spec.remotePort)}`,
        }),
      ),
  ].filter((line): line is string => line !== null);
  const team = findTeam(ctx, host.teamId);
  const ok = await ctx.modal<boolean>(
    t('team.actions.title', { name: text(host.label) }),
    [
      h('p', null, t('team.actions.text', { team: text(team?.name) })),
      h(
        'ul',
        { class: 'team-actions' },
        lines.map((line) => h('li', { class: 'mono' }, line)),
      ),
    ],
    [
      { label: t('common.cancel'), value: false },
      { label: t('team.actions.ok'), value: true, primary: true },
    ],
  );
  if (ok !== true) return;
  await ctx.attempt(async () => {
    await ctx.call(ctx.api.teams.allowActions(text(host.id)));
    await afterListChange(ctx);
  }, t('team.actions.done'));
}

/**
 * Builds the menu entries for one item. An item already in a team can be taken out or copied,
 * while one of the user's own gets an entry for each team it can go to.
 */
function shareItems(ctx: TeamsViewContext, kind: Kind, item: Rec): MenuEntry[] {
  const { t } = ctx;
  if (!ctx.state.sync?.signedIn || teamList(ctx).length === 0) return [];
  const id = text(item.id);
  if (item.teamId) {
    // A shared key has no entries, whatever the user's role.
    if (kind === 'keys') return [];
    const entries: MenuEntry[] = [];
    // Taking out needs a writing role, but the copy below does not: a viewer of the team sees only
    // the copy for a host, plus the actions entry if that is pending.
    if (isWritable(findTeam(ctx, item.teamId))) {
      entries.push({ label: t('team.unshare'), action: () => unshare(ctx, kind, id) });
    }
    if (kind === 'hosts') entries.push({ label: t('team.copyToMine'), action: () => copyOut(ctx, id) });
    if (kind === 'hosts' && item.actionsPending === true) {
      entries.push({ label: t('team.actions.menu'), action: () => allowActions(ctx, item) });
    }
    return entries;
  }
  // The team must be both writable and active. An owner of one active team who is also a viewer in
  // a second and a pending editor in a third gets a single entry.
  return teamList(ctx)
    .filter((team) => isWritable(team) && team.status === 'active')
    .map((team) => ({
      label: t('team.shareWith', { name: team.name }),
      action: () => share(ctx, kind, [id], team),
    }));
}

/**
 * Binds the context into each method, so Home calls them without it. The lookups read the page
 * state on every call and therefore follow a reload.
 */
export function createTeamsView(ctx: TeamsViewContext): TeamsViewObject {
  return {
    toolbar: () => toolbar(ctx),
    render: (container) => render(ctx, container),
    drawer: (teamId) => drawer(ctx, teamId),
    shareItems: (kind, item) => shareItems(ctx, kind, item),
    share: (kind, ids, team) => share(ctx, kind, ids, team),
    writable: (teamId) => isWritable(findTeam(ctx, teamId)),
    teamOf: (teamId) => findTeam(ctx, teamId),
    openTeam: (teamId) => ctx.openDrawer({ type: 'team', teamId }),
  };
}

/**
 * Null until `plugTeamsView` has run. Importers see the later value because an exported `let` is a
 * live binding, but code that runs before start-up has to allow for null.
 */
export let teamsView: TeamsViewObject | null = null;

/** Makes the page's one teams view and hands it to Home. */
export function plugTeamsView(): void {
  // Except for `api`, the services are copied when this runs, so they must already be set on
  // `pageServices`.
  const s = pageServices;
  teamsView = createTeamsView({
    h: s.h,
    icon: s.icon,
    t: s.t,
    call: s.call,
    // A getter, so each use reads the current `api` and one replaced after start-up is picked up.
    get api() {
      return s.api;
    },
    toast: s.toast,
    attempt: s.attempt,
    modal: s.modal,
    confirmModal: s.confirmModal,
    promptModal: s.promptModal,
    state: s.state,
    refresh: s.refresh,
    // `redraw()` is called at the time of use and not here, so its functions need not be in place
    // yet when the view is made.
    renderHome: () => redraw().renderHome(),
    openDrawer: (next) => {
      // The state is set before the two redraws, so that they find the new drawer in it.
      s.state.drawer = next;
      renderDrawer();
      redraw().renderHomeContent();
    },
    closeDrawer: () => redraw().closeDrawer(),
    goToAccount: () => openAccountSettings('signup'),
  });
  // Home receives the same object that is exported, so both ways of reaching the view share one
  // context.
  setHomeScreens({ teams: teamsView });
}
