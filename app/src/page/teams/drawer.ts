// The drawer of one team: who is in it (with roles and fingerprints), admitting those who wait for the
// key, sent invitations, the invite form, and leaving or deleting the team.
import { validEmail } from '../account/controls';
import {
  countsOf,
  findTeam,
  isWaiting,
  isWritable,
  reloadTeams,
  roleLabel,
  type TeamEntry,
  type TeamsViewContext,
  text,
} from './context';

/**
 * Member fields are untyped, so they are read through `text`, which turns a missing value into an
 * empty string, or compared with an exact literal. A missing `me` therefore counts as no, while a
 * missing `status` counts as waiting.
 */
type Member = Record<string, unknown>;

/**
 * Both lists may be absent. `loadMembers` puts an empty array in place of a missing one, which
 * leaves the member box empty and draws no invitation block.
 */
interface MembersReply {
  members?: Member[];
  invites?: Array<Record<string, unknown>>;
}

/**
 * Puts the owner first and the rest in the locale's order of their emails. It sorts a copy, so the
 * array in the reply keeps its order. With members b, a and the owner c, the result is c, a, b.
 */
function sortMembers(members: Member[]): Member[] {
  return [...members].sort((a, b) => {
    if (a.role === 'owner' && b.role !== 'owner') return -1;
    if (b.role === 'owner' && a.role !== 'owner') return 1;
    // Reached when both or neither are owners. A missing email compares as an empty string and so
    // comes before the others.
    return text(a.email).localeCompare(text(b.email));
  });
}

/**
 * The fingerprint in the dialog and the `idPub` in the request come from the same member record,
 * the one the row was drawn from. A list that reloads while the dialog is open does not change
 * what is being confirmed.
 */
async function confirmMember(ctx: TeamsViewContext, team: TeamEntry, member: Member, reload: () => void) {
  const { h, t } = ctx;
  const email = text(member.email);
  // A changed key puts a warning above the usual text; a new one shows the text and the
  // fingerprint alone.
  const changed = member.confirm === 'changed';
  const ok = await ctx.modal<boolean>(
    t('team.confirmMember.title', { email }),
    [
      changed ? h('p', { class: 'hint warn' }, t('team.keyChanged.text', { email })) : null,
      h('p', null, t('team.confirmMember.text', { email })),
      h('p', { class: 'mono team-print' }, text(member.fingerprint)),
    ],
    [
      { label: t('common.cancel'), value: false },
      { label: t('team.confirmMember'), value: true, primary: true },
    ],
  );
  // Anything but an explicit true stops here, so a dialog that ends without a choice confirms
  // nothing.
  if (ok !== true) return;
  const done = await ctx.attempt(
    async () => {
      // The task ends in true because the code after it reads the attempt's result as the sign of
      // success. The other attempts whose result is tested follow the same pattern.
      await ctx.call(ctx.api.teams.confirm(team.id, text(member.uid), text(member.idPub)));
      return true;
    },
    t('team.confirmed', { email }),
  );
  if (done) reload();
}

/**
 * The row is not taken out by hand: it stays until `reload` redraws the whole list from a new
 * reply, and a refused request leaves the list as it was.
 */
async function removeMember(ctx: TeamsViewContext, team: TeamEntry, member: Member, reload: () => void) {
  const { t } = ctx;
  const email = text(member.email);
  const sure = await ctx.confirmModal(
    t('team.removeMember.title', { email }),
    t('team.removeMember.text'),
    t('team.removeMember'),
  );
  if (!sure) return;
  const done = await ctx.attempt(
    async () => {
      await ctx.call(ctx.api.teams.remove(team.id, text(member.uid)));
      return true;
    },
    t('team.removed', { email }),
  );
  if (done) reload();
}

/**
 * Changes a role without reloading the list, since the select already shows the new value. It
 * offers editor and viewer only, so ownership cannot be handed over here; `renderMemberRow` uses
 * it just for rows that are not the owner's.
 */
function roleSelect(ctx: TeamsViewContext, team: TeamEntry, member: Member): HTMLElement {
  const { h, t } = ctx;
  // The last role known to be accepted, which the select falls back to. If editor to viewer fails,
  // the select returns to editor; if it succeeds, viewer becomes the value a later failure returns
  // to.
  let current = text(member.role);
  const select = h(
    'select',
    { class: 'team-role', 'aria-label': text(member.email), value: current },
    ['editor', 'viewer'].map((role) => h('option', { value: role }, roleLabel(ctx, role))),
  ) as HTMLSelectElement;
  select.addEventListener('change', async () => {
    // Read before the request, so that `current` later takes the role that was sent, even if the
    // select has moved on meanwhile.
    const role = select.value;
    const done = await ctx.attempt(async () => {
      await ctx.call(ctx.api.teams.role(team.id, text(member.uid), role));
      return true;
    }, t('team.roleChanged'));
    if (done) current = role;
    else select.value = current;
  });
  return select;
}

/** One member's line. */
export function renderMemberRow(
  ctx: TeamsViewContext,
  team: TeamEntry,
  member: Member,
  reload: () => void,
): HTMLElement {
  const { h, icon, t } = ctx;
  const email = text(member.email);
  const me = member.me === true;
  // Decides both the role select and the remove button: the user must own the team, and the row
  // must be neither their own nor an owner's. An editor looking at another editor's row gets a
  // plain role chip instead.
  const ownerView = team.role === 'owner' && !me && member.role !== 'owner';
  const waiting = member.status !== 'active';
  // The confirm button depends on this value alone and not on `ownerView`, so it also shows to a
  // user who is not the owner when the record asks for it.
  const confirm = member.confirm === 'new' || member.confirm === 'changed';
  return h(
    'div',
    { class: 'team-member', 'data-uid': text(member.uid) },
    h('span', { class: 'avatar member-avatar' }, email ? email[0]!.toUpperCase() : '?'),
    h(
      'div',
      { class: 'card-text' },
      h(
        'div',
        { class: 'card-title' },
        h('span', { class: 'card-label' }, email),
        me ? h('span', { class: 'tag' }, t('team.you')) : null,
      ),
      h(
        'div',
        { class: 'team-chips' },
        waiting
          ? h('span', { class: 'chip warn', title: t('team.memberPendingTip') }, t('team.memberPending'))
          : null,
        member.confirm === 'changed' ? h('span', { class: 'chip danger' }, t('team.keyChanged')) : null,
        member.fingerprint
          ? h(
              'span',
              { class: 'mono member-print', title: t('team.fingerprintTip') },
              text(member.fingerprint),
            )
          : null,
      ),
    ),
    h(
      'div',
      { class: 'team-member-actions' },
      confirm
        ? h(
            'button',
            {
              type: 'button',
              class: 'btn primary',
              onclick: () => void confirmMember(ctx, team, member, reload),
            },
            t('team.confirmMember'),
          )
        : null,
      ownerView ? roleSelect(ctx, team, member) : h('span', { class: 'chip' }, roleLabel(ctx, member.role)),
      ownerView
        ? h(
            'button',
            {
              type: 'button',
              class: 'icon-btn danger',
              title: t('team.removeMember'),
              onclick: () => void removeMember(ctx, team, member, reload),
            },
            icon('trash'),
          )
        : null,
    ),
  );
}

/**
 * Returns null when there is nothing to list, which the caller has to filter out. Everyone in the
 * team sees the invitations the reply holds, but the cancel button is drawn for the owner only.
 */
function sentInvites(
  ctx: TeamsViewContext,
  team: TeamEntry,
  invites: Array<Record<string, unknown>>,
  reload: () => void,
) {
  const { h, t } = ctx;
  if (invites.length === 0) return null;
  return h(
    'div',
    { class: 'team-block team-sent' },
    h('h3', null, t('team.pendingInvites')),
    invites.map((invite) =>
      h(
        'div',
        { class: 'team-member' },
        h(
          'div',
          { class: 'card-text' },
          h('div', { class: 'card-label' }, text(invite.email)),
          h('div', { class: 'card-sub' }, t('team.invitedAs', { role: roleLabel(ctx, invite.role) })),
        ),
        team.role === 'owner'
          ? h(
              'button',
              {
                type: 'button',
                class: 'btn',
                // The button is taken from the event before the first await, because
                // `currentTarget` is null again once the event has been dispatched.
                onclick: async (event: MouseEvent) => {
                  // Once: a second cancel of the same invitation would be refused.
                  const button = event.currentTarget as HTMLButtonElement;
                  if (button.disabled) return;
                  button.disabled = true;
                  const done = await ctx.attempt(async () => {
                    await ctx.call(ctx.api.teams.cancelInvite(team.id, text(invite.email)));
                    return true;
                  }, t('team.inviteCancelled'));
                  // On success the button stays disabled, as the reload replaces the whole block.
                  // Only a failure enables it again for another try.
                  if (done) reload();
                  else button.disabled = false;
                },
              },
              t('team.cancelInvite'),
            )
          : null,
      ),
    ),
  );
}

/**
 * The form stands outside the two boxes that `loadMembers` refills, so a reload keeps the typed
 * email and the chosen role. After an invitation is sent only the email is cleared, and the role
 * stays for the next one.
 */
function inviteForm(ctx: TeamsViewContext, team: TeamEntry, reload: () => void): HTMLElement {
  const { h, t } = ctx;
  // Shared by the role buttons, which set it, and `invite`, which sends it. The same value marks
  // the active button at first, so the form opens with editor selected.
  let role = 'editor';
  const input = h('input', {
    type: 'email',
    class: 'team-invite-email',
    placeholder: t('team.invite.ph'),
    spellcheck: 'false',
    autocapitalize: 'off',
    autocomplete: 'off',
  }) as HTMLInputElement;
  const choices = ['editor', 'viewer'].map((value) =>
    h(
      'button',
      {
        type: 'button',
        class: `seg${value === role ? ' active' : ''}`,
        'data-role': value,
        onclick: () => {
          role = value;
          // Goes over all the buttons, so exactly one is active. `choices` is still being built
          // when this handler is created, but it is complete by the time a click can run it.
          for (const b of choices) b.classList.toggle('active', b.dataset.role === value);
        },
      },
      roleLabel(ctx, value),
    ),
  );
  const send = h(
    'button',
    { type: 'button', class: 'btn primary' },
    t('team.invite.btn'),
  ) as HTMLButtonElement;
  const invite = async () => {
    // Enter reaches here too: one invitation at a time, as the button allows.
    if (send.disabled) return;
    // The email is trimmed and checked before the button is locked, so a bad one only brings a
    // toast and the form stays usable.
    const email = input.value.trim();
    if (!validEmail(email)) {
      ctx.toast(t('team.invite.bad'), 'error');
      return;
    }
    // The disabled button is also the lock for the Enter key, which is why it is set before the
    // first await. The `finally` below releases it even if the attempt throws.
    send.disabled = true;
    try {
      const done = await ctx.attempt(
        async () => {
          await ctx.call(ctx.api.teams.invite(team.id, email, role));
          return true;
        },
        t('team.invite.sent', { email }),
      );
      // After a failure the email stays in the field, so the user can send it again without
      // retyping.
      if (done) {
        input.value = '';
        reload();
      }
    } finally {
      send.disabled = false;
    }
  };
  send.addEventListener('click', () => void invite());
  input.addEventListener('keydown', (event) => {
    // An Enter that ends an input method's composition only accepts the composed text and must not
    // send the invitation.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void invite();
  });
  return h(
    'div',
    { class: 'team-block team-invite' },
    h('h3', null, t('team.invite.title')),
    h(
      'div',
      { class: 'row team-invite-row' },
      input,
      h('div', { class: 'sync-switch team-roles' }, choices),
      send,
    ),
    h('p', { class: 'hint' }, t('team.invite.hint')),
  );
}

/**
 * Leaves in up to two requests, in a fixed order: the optional copy of the team's hosts first,
 * then the leaving itself. Each step runs only if the one before it succeeded.
 */
export async function confirmLeaveTeam(ctx: TeamsViewContext, team: TeamEntry): Promise<void> {
  const { h, t } = ctx;
  const hosts = ctx.state.hosts.filter((host) => host.teamId === team.id).map((host) => text(host.id));
  // Decides whether the copy is offered at all: with 0 hosts the dialog has cancel and leave, with
  // 3 it has a third button that names the number.
  const n = hosts.length;
  const choice = await ctx.modal<'copy' | 'leave'>(
    t('team.leave.title', { name: team.name }),
    [h('p', null, t('team.leave.text'))],
    [
      { label: t('common.cancel') },
      ...(n > 0 ? [{ label: t('team.leave.copy', { n }), value: 'copy' as const }] : []),
      { label: t('team.leave'), value: 'leave' as const, danger: true },
    ],
  );
  // The cancel button carries no value, so every result other than the two named ones means stay.
  if (choice !== 'copy' && choice !== 'leave') return;
  if (choice === 'copy') {
    const copied = await ctx.attempt(async () => {
      await ctx.call(ctx.api.teams.copyOut({ hosts }));
      return true;
    });
    // A failed copy ends everything before the leave request, so the user is still in the team and
    // can try again.
    if (!copied) return;
  }
  const left = await ctx.attempt(
    async () => {
      await ctx.call(ctx.api.teams.leave(team.id));
      return true;
    },
    t('team.left', { name: team.name }),
  );
  if (!left) return;
  // The drawer closes before the lists reload, since drawing it for a team that is no longer
  // listed would give an empty panel.
  ctx.closeDrawer();
  await reloadTeams(ctx);
}

/**
 * Asks the user to type the team's name and sends the request only on a match.
 */
export async function confirmDeleteTeam(ctx: TeamsViewContext, team: TeamEntry): Promise<void> {
  const { h, t } = ctx;
  const answer = await ctx.promptModal(
    t('team.delete.title', { name: team.name }),
    t('team.delete.label', { name: team.name }),
    '',
    'text',
    h('p', { class: 'hint warn' }, t('team.delete.text')),
  );
  // Null ends quietly, while an empty answer goes on to the comparison and gets the mismatch
  // toast.
  if (answer === null) return;
  // Spaces around the answer are ignored but case counts: for a team named Ops, " Ops " passes and
  // "ops" does not.
  if (answer.trim() !== team.name) {
    ctx.toast(t('team.delete.mismatch'), 'error');
    return;
  }
  const done = await ctx.attempt(
    async () => {
      await ctx.call(ctx.api.teams.delete(team.id));
      return true;
    },
    t('team.deleted', { name: team.name }),
  );
  if (!done) return;
  ctx.closeDrawer();
  await reloadTeams(ctx);
}

async function renameTeam(ctx: TeamsViewContext, team: TeamEntry): Promise<void> {
  const { t } = ctx;
  const answer = (await ctx.promptModal(t('team.rename.title'), t('team.new.label'), team.name))?.trim();
  // A null, blank or unchanged name sends no request and shows no message.
  if (!answer || answer === team.name) return;
  const done = await ctx.attempt(async () => {
    await ctx.call(ctx.api.teams.rename(team.id, answer));
    return true;
  }, t('team.renamed'));
  if (done) await reloadTeams(ctx);
}

/**
 * Returns the drawer at once with a loading hint in it; the members and invitations arrive later
 * and fill `memberBox` and `sentBox` in place. Every later `reload` refills the same two boxes and
 * leaves the rest of the drawer alone.
 */
export function drawer(ctx: TeamsViewContext, teamId: string): Node {
  const { h, icon, t } = ctx;
  const team = findTeam(ctx, teamId);
  // A team that has gone from the page state gives an empty panel and asks for no members.
  if (!team) return h('aside', { class: 'drawer team-drawer' });
  const owner = team.role === 'owner';
  const counts = countsOf(ctx, team.id);
  const memberBox = h('div', { class: 'team-members' }, h('p', { class: 'hint' }, t('team.loadingMembers')));
  const sentBox = h('div');
  const loadMembers = async () => {
    try {
      const reply = await ctx.call<MembersReply>(ctx.api.teams.members(team.id));
      // The page state may hold a newer record of the team by the time the reply comes, so the
      // rows follow the current role. If the team is no longer found, the record the drawer was
      // opened with serves.
      const current = findTeam(ctx, team.id) ?? team;
      memberBox.replaceChildren(
        ...sortMembers(reply.members ?? []).map((member) => renderMemberRow(ctx, current, member, reload)),
      );
      // The null for no invitations has to be filtered out, because `replaceChildren` would write
      // it as the text "null".
      sentBox.replaceChildren(
        ...[sentInvites(ctx, current, reply.invites ?? [], reload)].filter((n) => n !== null),
      );
    } catch (error) {
      // The error takes the place of the member list only; invitations from an earlier load stay
      // on screen.
      memberBox.replaceChildren(
        h('p', { class: 'hint warn' }, error instanceof Error ? error.message : String(error)),
      );
    }
  };
  // The rows get this function as their callback. `loadMembers` uses it before its declaration,
  // which works because the first load starts only after it is set.
  const reload = () => void loadMembers();
  void loadMembers();
  // Any role other than owner or editor gets the viewer's text.
  const youAre = owner
    ? 'team.youAre.owner'
    : team.role === 'editor'
      ? 'team.youAre.editor'
      : 'team.youAre.viewer';
  return h(
    'aside',
    { class: 'drawer team-drawer', role: 'dialog', 'aria-label': team.name, 'data-team': team.id },
    h(
      'div',
      { class: 'drawer-head' },
      h('h2', null, team.name),
      owner
        ? h(
            'button',
            {
              type: 'button',
              class: 'icon-btn',
              title: t('common.rename'),
              onclick: () => void renameTeam(ctx, team),
            },
            icon('edit'),
          )
        : null,
      h(
        'button',
        { type: 'button', class: 'icon-btn', title: t('common.close'), onclick: () => ctx.closeDrawer() },
        icon('close'),
      ),
    ),
    h(
      'div',
      { class: 'drawer-body' },
      isWaiting(team) ? h('div', { class: 'warn-box' }, t('team.pendingLong')) : null,
      h('p', { class: 'hint' }, t(youAre)),
      h(
        'div',
        { class: 'team-sum' },
        (['hosts', 'keys', 'snippets'] as const).map((kind) =>
          h(
            'div',
            { class: 'team-sum-item' },
            h('strong', null, String(counts[kind])),
            ' ',
            t(`team.sum.${kind}`),
          ),
        ),
      ),
      h('div', { class: 'team-block' }, h('h3', null, t('team.members')), memberBox),
      sentBox,
      owner ? inviteForm(ctx, team, reload) : null,
      h(
        'div',
        { class: 'team-block' },
        h('h3', null, t('team.share.title')),
        h('p', { class: 'hint' }, t(isWritable(team) ? 'team.share.how' : 'team.share.viewer')),
      ),
      h(
        'div',
        { class: 'team-block team-danger' },
        owner
          ? h(
              'button',
              { type: 'button', class: 'btn danger', onclick: () => void confirmDeleteTeam(ctx, team) },
              icon('trash'),
              t('team.delete'),
            )
          : h(
              'button',
              { type: 'button', class: 'btn danger', onclick: () => void confirmLeaveTeam(ctx, team) },
              t('team.leave'),
            ),
      ),
    ),
  );
}
