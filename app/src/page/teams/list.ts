// The Teams view's toolbar and list: the account offer, invitations, the account's teams, the empty
// steps and this account's own fingerprint.
import {
  countsOf,
  isWaiting,
  reloadTeams,
  roleLabel,
  type TeamEntry,
  type TeamsViewContext,
  teamList,
  text,
} from './context';

/**
 * Shared by the toolbar, the row under the invitations and the empty steps, which reach it through
 * newTeamButton. The order is fixed: ask for the name, create the team, reload the list, open the
 * drawer on the new id.
 */
export async function promptNewTeam(ctx: TeamsViewContext): Promise<void> {
  const name = (await ctx.promptModal(ctx.t('team.new.title'), ctx.t('team.new.label')))?.trim();
  // A cancelled prompt and a name made only of spaces both end here, before any request is made.
  if (!name) return;
  const id = await ctx.attempt(
    () => ctx.call<string>(ctx.api.teams.create(name)),
    ctx.t('team.created', { name }),
  );
  // No id came back, so there is no team to reload for or to open.
  if (id === undefined) return;
  // Awaited before the drawer opens, so that the drawer is pointed at the new team only after the
  // list has been fetched again.
  await reloadTeams(ctx);
  ctx.openDrawer({ type: 'team', teamId: text(id) });
}

function newTeamButton(ctx: TeamsViewContext): HTMLElement {
  const { h, icon, t } = ctx;
  return h(
    'button',
    { type: 'button', class: 'btn primary team-new', onclick: () => void promptNewTeam(ctx) },
    icon('plus'),
    t('team.new'),
  );
}

/**
 * Returns a fragment, so the caller's append puts the title and the button straight into its own
 * element without a wrapper. A fragment is emptied when inserted, so each call builds a new one.
 */
export function toolbar(ctx: TeamsViewContext): Node {
  const { h, t } = ctx;
  const bar = document.createDocumentFragment();
  bar.append(
    h(
      'div',
      { class: 'toolbar-title' },
      h('h1', null, t('nav.teams')),
      h('p', { class: 'hint' }, t('team.intro')),
    ),
  );
  // With no teams yet the button is left out here, because render then places it itself: under the
  // invitations or inside the empty steps. That keeps it from showing twice.
  if (ctx.state.sync?.signedIn && teamList(ctx).length > 0) bar.append(newTeamButton(ctx));
  return bar;
}

/**
 * The key is a translation key, not finished text; n is the count shown beside the title.
 */
function sectionTitle(ctx: TeamsViewContext, key: string, n: number): HTMLElement {
  return ctx.h('div', { class: 'section-title' }, ctx.t(key), ctx.h('span', { class: 'count' }, String(n)));
}

/**
 * The invitation arrives as an untyped record, so each field that is shown or sent goes through
 * text() or roleLabel() first. Both answers act on the team id, not on an id of the invitation.
 */
function inviteCard(ctx: TeamsViewContext, invite: Record<string, unknown>): HTMLElement {
  const { h, icon, t } = ctx;
  const name = text(invite.name);
  const from = text(invite.from);
  const teamId = text(invite.teamId);
  // One answer to an invitation at a time: a second join would be refused after the first.
  let answering = false;
  const join = async () => {
    if (answering) return;
    answering = true;
    try {
      // The inner function returns true because the answer of accept itself is not used: done only
      // tells whether the call went through. Without that value a successful join would look like
      // a failed one and the list would stay as it was.
      const done = await ctx.attempt(
        async () => {
          await ctx.call(ctx.api.teams.accept(teamId));
          return true;
        },
        t('team.joined', { name }),
      );
      if (done) await reloadTeams(ctx);
    } finally {
      // Released after a failure too, so that the user can try again. As the reload is awaited
      // inside the try, the card stays locked until the list has been fetched anew.
      answering = false;
    }
  };
  const decline = async () => {
    if (answering) return;
    // Declining asks first and names both sender and team. Unlike joining, it hands attempt no
    // success message; the reload afterwards is the only follow-up.
    const sure = await ctx.confirmModal(
      t('team.decline.title'),
      t('team.decline.text', { from, name }),
      t('team.decline'),
    );
    if (!sure) return;
    const done = await ctx.attempt(async () => {
      await ctx.call(ctx.api.teams.decline(teamId));
      return true;
    });
    if (done) await reloadTeams(ctx);
  };
  return h(
    'div',
    { class: 'host-card team-card invite-card', 'data-team': teamId },
    h('span', { class: 'avatar team-avatar' }, icon('team')),
    h(
      'div',
      { class: 'card-text' },
      h('div', { class: 'card-title' }, h('span', { class: 'card-label' }, name)),
      h('div', { class: 'card-sub' }, t('team.inviteFrom', { from, role: roleLabel(ctx, invite.role) })),
    ),
    h(
      'div',
      { class: 'team-card-actions' },
      h('button', { type: 'button', class: 'btn', onclick: () => void decline() }, t('team.decline')),
      h('button', { type: 'button', class: 'btn primary', onclick: () => void join() }, t('team.join')),
    ),
  );
}

/**
 * The trim matters when no extra class is given: "chip " becomes "chip", while a class of warn
 * gives "chip warn".
 */
function chip(ctx: TeamsViewContext, label: string, extra: Record<string, string> = {}): HTMLElement {
  return ctx.h('span', { class: `chip ${extra.class ?? ''}`.trim(), title: extra.title }, label);
}

function teamCard(ctx: TeamsViewContext, team: TeamEntry): HTMLElement {
  const { h, icon, t } = ctx;
  // The host count is shown even at 0, the other two only above 0. A team with 3 hosts, 0 keys and
  // 2 snippets therefore gets two count chips, one for hosts and one for snippets.
  const counts = countsOf(ctx, team.id);
  const open = () => ctx.openDrawer({ type: 'team', teamId: team.id });
  // The drawer's type is checked before its team id, since a drawer of another type may hold no
  // team id at all. The card is marked only while the drawer shows this very team.
  const selected = ctx.state.drawer?.type === 'team' && ctx.state.drawer.teamId === team.id;
  return h(
    'div',
    {
      class: `host-card team-card${selected ? ' selected' : ''}`,
      tabindex: '0',
      role: 'button',
      'data-team': team.id,
      onclick: open,
      // A div gets no click from the keyboard, even with the button role and a tab stop, so Enter
      // is wired to the same open function by hand.
      onkeydown: (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        open();
      },
    },
    h('span', { class: 'avatar team-avatar' }, icon('team')),
    h(
      'div',
      { class: 'card-text' },
      h(
        'div',
        { class: 'card-title' },
        h('span', { class: 'card-label' }, team.name),
        chip(ctx, roleLabel(ctx, team.role)),
      ),
      h(
        'div',
        { class: 'card-sub' },
        team.role === 'owner' ? t('team.ownerYou') : t('team.ownerIs', { owner: team.owner }),
      ),
      h(
        'div',
        { class: 'team-chips' },
        isWaiting(team) ? chip(ctx, t('team.pending'), { class: 'warn', title: t('team.pendingTip') }) : null,
        chip(ctx, t('team.countHosts', { n: counts.hosts })),
        counts.keys > 0 ? chip(ctx, t('team.countKeys', { n: counts.keys })) : null,
        counts.snippets > 0 ? chip(ctx, t('team.countSnippets', { n: counts.snippets })) : null,
      ),
    ),
  );
}

/**
 * The order of the keys in the array is the order of the numbered steps.
 */
function emptySteps(ctx: TeamsViewContext): HTMLElement {
  const { h, t } = ctx;
  return h(
    'div',
    { class: 'empty-state team-empty' },
    h('p', { class: 'empty-title' }, t('team.empty.title')),
    h(
      'ol',
      { class: 'team-steps' },
      ['team.empty.s1', 'team.empty.s2', 'team.empty.s3'].map((key) => h('li', null, t(key))),
    ),
    h('div', { class: 'empty-actions' }, newTeamButton(ctx)),
  );
}

function fingerprintBlock(ctx: TeamsViewContext, print: string): HTMLElement {
  const { h, icon, t } = ctx;
  return h(
    'div',
    { class: 'team-fingerprint' },
    icon('finger'),
    h(
      'div',
      null,
      h('div', null, t('team.myFingerprint'), ' ', h('span', { class: 'mono' }, print)),
      h('p', { class: 'hint' }, t('team.fingerprintHint')),
    ),
  );
}

/**
 * Rebuilds the whole content from ctx.state on every call and keeps nothing between calls, so a
 * change in state shows only after another render.
 */
export function render(ctx: TeamsViewContext, container: HTMLElement): void {
  const { h, icon, t } = ctx;
  // A missing sync state counts as signed out. In that case only the account offer is drawn, and
  // the teams state is not read.
  if (!ctx.state.sync?.signedIn) {
    container.replaceChildren(
      h(
        'div',
        { class: 'empty-state team-offer' },
        h('div', { class: 'empty-icon' }, icon('team')),
        h('p', { class: 'empty-title' }, t('team.needAccount.title')),
        h('p', { class: 'hint' }, t('team.needAccount.text')),
        h(
          'div',
          { class: 'empty-actions' },
          h(
            'button',
            { type: 'button', class: 'btn primary', onclick: () => ctx.goToAccount() },
            t('team.needAccount.btn'),
          ),
        ),
      ),
    );
    return;
  }
  // The cast adds two fields the declared type lacks. They stay unknown, which is why both pass
  // through text() before they are shown.
  const status = ctx.state.teams as typeof ctx.state.teams & { error?: unknown; fingerprint?: unknown };
  const teams = teamList(ctx);
  const invites = (status.invites ?? []) as Record<string, unknown>[];
  const parts: Node[] = [];
  // The error is shown only while no list has been loaded. Once loaded is set, an error leaves the
  // teams on screen without this box.
  if (status.error && !status.loaded) {
    parts.push(h('div', { class: 'warn-box' }, t('team.loadError', { error: text(status.error) })));
  }
  if (invites.length > 0) {
    parts.push(
      h(
        'section',
        { class: 'host-section team-invites' },
        sectionTitle(ctx, 'team.invites', invites.length),
        h(
          'div',
          { class: 'host-grid' },
          invites.map((invite) => inviteCard(ctx, invite)),
        ),
      ),
    );
  }
  // Three cases in order: own teams, else invitations with a new-team button below them, else the
  // empty steps. With 0 teams and 2 invitations the second case applies, so the steps do not
  // compete with the invitations.
  if (teams.length > 0) {
    parts.push(
      h(
        'section',
        { class: 'host-section team-mine' },
        sectionTitle(ctx, 'team.mine', teams.length),
        h(
          'div',
          { class: 'host-grid' },
          teams.map((team) => teamCard(ctx, team)),
        ),
        h('p', { class: 'hint team-howto' }, t('team.howto')),
      ),
    );
  } else if (invites.length > 0) {
    parts.push(h('div', { class: 'row team-new-row' }, newTeamButton(ctx)));
  } else if (status.loaded) {
    // Reached only with neither teams nor invitations. Before the list has loaded nothing is
    // added, so an account that does have teams is not told for a moment that it has none.
    parts.push(emptySteps(ctx));
  }
  // Comes last in each signed-in case, also without any team, as soon as the fingerprint is known.
  if (status.fingerprint) parts.push(fingerprintBlock(ctx, text(status.fingerprint)));
  // All parts are swapped in at once. An empty array is fine and simply clears the container.
  container.replaceChildren(...parts);
}
