// Teams: the account identity, each team's keyring, key delivery and rotation, the teams phase of a
// run and the operations the page calls. The service never holds a team key in the clear, and this
// computer hands a key only to identities it has pinned: the service's word alone admits nobody.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ShareItems } from '../../common/contract';
import { isRecord } from '../../common/values';
import { getLang, t } from '../i18n';
import { dropTeam, setTeamRoles, shareToTeam, teamIdsInVault } from '../vault';
import { api, type Reply, SyncError } from './client';
import { idFingerprint, open, openRaw, seal } from './crypto';
import { alive, type RunGuard, type SyncScopeSpec, syncNow, syncScope } from './engine';
import { IDENTITY_AAD, recordLabel } from './labels';
import {
  type AccountIdentity,
  emit,
  publicTeams,
  type ScopeState,
  type SyncState,
  saveState,
  signedIn,
  sync,
  type TeamKeyring,
  type TeamRecord,
  type TeamsStatus,
} from './status';
import { newIdentity, publicOf, unwrapWith, wrapTeamKey } from './teams-keys';

export { WRAPPED_BYTES, wrapTeamKey } from './teams-keys';

const KEY_BYTES = 32;

type Json = Record<string, unknown>;

function warn(text: string): void {
  console.warn(`[teams] ${text}`);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function version(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

function background(): void {
  syncNow().catch(() => {
    // The failure stays in the status.
  });
}

// Identity

/** Opens the identity the service keeps, or makes (and stores) a new one; true when one was made. */
export async function ensureIdentity(served: unknown): Promise<boolean> {
  const vaultKey = sync.vaultKey;
  if (!vaultKey) throw new Error(t('sync.offline'));
  let unreadable = false;
  if (isRecord(served)) {
    try {
      const priv = open(vaultKey, text(served.priv), IDENTITY_AAD);
      const pub = publicOf(priv);
      // A public key that is not the private key's would have members wrap keys for someone else.
      if (!pub.equals(Buffer.from(text(served.pub), 'base64'))) throw new Error('mismatched identity');
      sync.identity = { pub, priv };
      return false;
    } catch {
      unreadable = true;
    }
  }
  const fresh = newIdentity();
  await api('/v1/identity', {
    pub: b64(fresh.pub),
    priv: seal(vaultKey, fresh.priv, IDENTITY_AAD),
    replace: unreadable,
  });
  sync.identity = fresh;
  return true;
}

/** A team key wrapped for this account's identity, opened; throws when it is not for this identity. */
export function unwrapTeamKey(wrapped: string, teamId: string, keyVersion: number): Buffer {
  if (!sync.identity) throw new Error('No identity is open.');
  return unwrapWith(sync.identity as AccountIdentity, wrapped, teamId, keyVersion);
}

// Pins of members' identities

function pinsOf(state: SyncState, teamId: string): Record<string, string> {
  state.pins ??= Object.create(null) as Record<string, Record<string, string>>;
  if (!Object.hasOwn(state.pins, teamId)) state.pins[teamId] = Object.create(null) as Record<string, string>;
  return state.pins[teamId]!;
}

function pinOf(teamId: string, uid: string): string | null {
  const pins = sync.state?.pins;
  if (!pins || !Object.hasOwn(pins, teamId)) return null;
  const team = pins[teamId]!;
  return Object.hasOwn(team, uid) ? team[uid]! : null;
}

function pin(teamId: string, uid: string, idPub: string): void {
  if (!sync.state) return;
  pinsOf(sync.state, teamId)[uid] = idPub;
}

// The teams phase

function teamOf(value: unknown): TeamRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    ...value,
    id: value.id,
    name: text(value.name),
    role: text(value.role),
    status: text(value.status),
    owner: text(value.owner),
  };
}

function keyringOf(team: TeamRecord): TeamKeyring | null {
  const kv = version(team.memberKeyVersion);
  if (team.status !== 'active' || typeof team.wrappedKey !== 'string' || kv === null) return null;
  let key: Buffer;
  try {
    key = unwrapTeamKey(team.wrappedKey, team.id, kv);
  } catch {
    warn(`the key of team "${team.name}" (${team.id}) could not be opened`);
    return null;
  }
  const old = new Map<number, Buffer>();
  if (isRecord(team.history)) {
    for (const [name, wrapped] of Object.entries(team.history)) {
      const v = version(Number(name));
      if (v === null || v === kv || typeof wrapped !== 'string') continue;
      try {
        old.set(v, unwrapTeamKey(wrapped, team.id, v));
      } catch {
        // Wrapped for an earlier identity of this account: its records wait to be sealed again.
      }
    }
  }
  return { kv, key, old };
}

async function readTeams(guard: RunGuard): Promise<Json> {
  let reply = await api('/v1/teams', undefined, { method: 'GET' });
  if (!alive(guard)) return reply;
  if (await ensureIdentity(reply.identity)) reply = await api('/v1/teams', undefined, { method: 'GET' });
  return reply;
}

/** The listed teams; a list of another shape would read as no teams and drop them all. */
function teamsOf(reply: Json): TeamRecord[] {
  const list = Array.isArray(reply.teams) ? reply.teams.map(teamOf) : null;
  if (list === null || !list.every((team) => team !== null)) {
    throw new Error(t('sync.serverError', { status: 200 }));
  }
  return list;
}

function takeList(reply: Json): void {
  const list = teamsOf(reply);
  sync.teamKeys.clear();
  for (const team of list) {
    const ring = keyringOf(team);
    if (ring) sync.teamKeys.set(team.id, ring);
  }
  sync.teams = {
    list,
    invites: Array.isArray(reply.invites) ? reply.invites.filter(isRecord) : [],
    loaded: true,
  };
  sync.teamsError = null;
  const state = sync.state!;
  state.teamList = list.map(({ id, name, role, status, owner }) => ({ id, name, role, status, owner }));
  setTeamRoles(new Map(list.map((team) => [team.id, team.role])));
  emit('teams', publicTeams());
}

function canEdit(team: TeamRecord): boolean {
  return team.role === 'owner' || team.role === 'editor';
}

/** Hands the current key to waiting members whose identity this computer pinned. */
async function deliverKeys(guard: RunGuard): Promise<void> {
  for (const team of sync.teams.list) {
    const ring = sync.teamKeys.get(team.id);
    // A viewer must not admit anyone: only a member who can edit delivers.
    if (!ring || ring.kv !== version(team.keyVersion) || !canEdit(team)) continue;
    for (const request of Array.isArray(team.needKey) ? team.needKey : []) {
      if (!isRecord(request) || !alive(guard)) continue;
      const uid = text(request.uid);
      const idPub = text(request.idPub);
      // A member not yet confirmed here, or whose identity changed, waits for the owner's confirmation.
      if (uid === '' || idPub === '' || pinOf(team.id, uid) !== idPub) continue;
      try {
        await deliver(team.id, uid, idPub, ring);
      } catch (err) {
        warn(`the key of team "${team.name}" could not be delivered: ${messageOf(err)}`);
      }
    }
  }
}

function deliver(teamId: string, uid: string, idPub: string, ring: TeamKeyring): Promise<Reply> {
  return api('/v1/teams/confirm', {
    teamId,
    uid,
    idPub,
    keyVersion: ring.kv,
    wrappedKey: wrapTeamKey(ring.key, idPub, teamId, ring.kv),
  });
}

/** Drops what this computer holds of teams no longer listed. */
async function dropVanished(): Promise<void> {
  const listed = new Set(sync.teams.list.map((team) => team.id));
  let removed = false;
  for (const id of teamIdsInVault()) {
    if (!listed.has(id) && (await dropTeam(id))) removed = true;
  }
  const state = sync.state!;
  for (const map of [state.teams, state.pins]) {
    if (!map) continue;
    for (const id of Object.keys(map)) if (!listed.has(id)) delete map[id];
  }
  if (state.rotations) state.rotations = state.rotations.filter((id) => listed.has(id));
  if (removed) emit('changed');
}

function teamSpec(team: TeamRecord, ring: TeamKeyring, st: ScopeState): SyncScopeSpec {
  const keyFor = (kv: number) => (kv === ring.kv ? ring.key : ring.old.get(kv));
  return {
    scope: team.id,
    st,
    readOnly: team.role === 'viewer',
    decrypt: (item) => {
      const key = keyFor(item.kv ?? 1);
      return key ? openRaw(key, Buffer.from(item.data ?? '', 'base64'), recordLabel(item.id, team.id)) : null;
    },
    encrypt: (id, bytes) => ({ data: seal(ring.key, bytes, recordLabel(id, team.id)), kv: ring.kv }),
    stale: (base) => !base.deleted && base.kv !== undefined && base.kv !== ring.kv,
    call: (body) => api('/v1/teams/sync', { teamId: team.id, ...body }),
  };
}

/** Rotations still owed after a member was removed, retried until one succeeds. */
async function retryRotations(guard: RunGuard): Promise<boolean> {
  let rotated = false;
  for (const id of [...(sync.state?.rotations ?? [])]) {
    if (!alive(guard)) break;
    try {
      if (await rotateTeam(id)) rotated = true;
    } catch (err) {
      warn(`the key of team ${id} could not be changed yet: ${messageOf(err)}`);
    }
  }
  return rotated;
}

/** The teams phase of a run: list and keys, delivery, vanished teams, then one scope sync per team. */
export async function syncTeams(guard: RunGuard): Promise<void> {
  if (!alive(guard)) return;
  let reply = await readTeams(guard);
  // A list that arrives after its session ended belongs to nobody here.
  if (!alive(guard)) return;
  takeList(reply);
  if (await retryRotations(guard)) {
    if (!alive(guard)) return;
    reply = await readTeams(guard);
    if (!alive(guard)) return;
    takeList(reply);
  }
  await deliverKeys(guard);
  if (!alive(guard)) return;
  await dropVanished();
  const state = sync.state!;
  state.teams ??= Object.create(null) as Record<string, ScopeState>;
  for (const team of sync.teams.list) {
    const ring = sync.teamKeys.get(team.id);
    if (!ring || !alive(guard)) continue;
    if (!Object.hasOwn(state.teams, team.id)) state.teams[team.id] = { since: 0, base: {} };
    await syncScope(teamSpec(team, ring, state.teams[team.id]!), guard);
  }
  if (alive(guard)) saveState();
}

// Operations

export function teams(): TeamsStatus {
  return publicTeams();
}

/** A run now, its failure ignored; the teams status after it. */
export async function teamsNow(): Promise<TeamsStatus> {
  if (signedIn()) await syncNow().catch(() => undefined);
  return publicTeams();
}

function listedTeam(teamId: string): TeamRecord | undefined {
  return sync.teams.list.find((team) => team.id === teamId);
}

export async function teamCreate(nameIn: unknown): Promise<string> {
  const name = text(nameIn).trim();
  if (!sync.identity) {
    await syncNow();
    if (!sync.identity) throw new Error(sync.teamsError ?? t('sync.offline'));
  }
  const teamId = randomUUID();
  const key = randomBytes(KEY_BYTES);
  await api('/v1/teams/create', {
    teamId,
    name,
    wrappedKey: wrapTeamKey(key, b64(sync.identity.pub), teamId, 1),
  });
  await syncNow().catch(() => undefined);
  return teamId;
}

interface MemberReply extends Json {
  keyVersion?: unknown;
  members: Json[];
  invites: unknown[];
}

async function readMembers(teamId: string): Promise<MemberReply> {
  const reply = await api('/v1/teams/members', { teamId });
  return {
    ...reply,
    members: Array.isArray(reply.members) ? reply.members.filter(isRecord) : [],
    invites: Array.isArray(reply.invites) ? reply.invites : [],
  };
}

/**
 * The members with their fingerprints; `confirm` marks a waiting member this computer would not hand
 * the key to on its own: "new" (a member who can edit admits it) or "changed" (its identity differs
 * from the one pinned here: only the owner admits it).
 */
export async function teamMembers(teamIdIn: unknown): Promise<MemberReply> {
  const teamId = text(teamIdIn);
  const reply = await readMembers(teamId);
  const role = listedTeam(teamId)?.role;
  reply.members = reply.members.map((member) => {
    const idPub = text(member.idPub);
    const out: Json = { ...member, fingerprint: idFingerprint(idPub) };
    if (member.me !== true && member.status !== 'active' && idPub !== '') {
      const pinned = pinOf(teamId, text(member.uid));
      if (pinned === null && (role === 'owner' || role === 'editor')) out.confirm = 'new';
      else if (pinned !== null && pinned !== idPub && role === 'owner') out.confirm = 'changed';
    }
    return out;
  });
  return reply;
}

/**
 * Admits a waiting member: the identity shown (`idPub`) is pinned here and gets the current key. A
 * member whose identity differs from the one shown is refused, so nothing swapped in meanwhile passes;
 * one whose identity differs from its pin needs the owner.
 */
export async function teamConfirm(teamIdIn: unknown, uidIn: unknown, idPubIn: unknown): Promise<true> {
  const teamId = text(teamIdIn);
  const uid = text(uidIn);
  const team = listedTeam(teamId);
  if (!team) throw new Error(t('team.notFound'));
  if (!canEdit(team)) throw new Error(t('team.readOnly'));
  const ring = sync.teamKeys.get(teamId);
  if (!ring) throw new Error(t('team.notFound'));
  const members = await readMembers(teamId);
  const member = members.members.find((m) => m.uid === uid);
  const idPub = text(member?.idPub);
  if (!member || idPub === '' || idPub !== text(idPubIn)) throw new Error(t('team.memberChanged'));
  const pinned = pinOf(teamId, uid);
  if (pinned !== null && pinned !== idPub && team.role !== 'owner') throw new Error(t('sync.err.not_owner'));
  pin(teamId, uid, idPub);
  saveState();
  if (version(members.keyVersion) === ring.kv && member.status !== 'active') {
    try {
      await deliver(teamId, uid, idPub, ring);
    } catch (err) {
      if (!(err instanceof SyncError && err.code === 'not_waiting' && (await admitted(teamId, uid, idPub))))
        throw err;
    }
  }
  background();
  return true;
}

/**
 * The member is active with the identity confirmed: a sync of this computer's own, which hands the key
 * to every pinned member, can get there between the pin and the confirmation's own delivery.
 */
async function admitted(teamId: string, uid: string, idPub: string): Promise<boolean> {
  const member = (await readMembers(teamId)).members.find((m) => m.uid === uid);
  return member?.status === 'active' && text(member.idPub) === idPub;
}

/**
 * Changes a team's key: a new one, one version up, for every active member whose identity is pinned
 * here (and this account). False when skipped (not listed or no key held); it stays owed then.
 */
export async function rotateTeam(teamId: string): Promise<boolean> {
  const team = listedTeam(teamId);
  const ring = sync.teamKeys.get(teamId);
  if (!team || !ring || !sync.identity) return false;
  const members = await readMembers(teamId);
  const from = version(members.keyVersion);
  if (from === null) return false;
  const next = from + 1;
  const key = randomBytes(KEY_BYTES);
  const keys: Record<string, string> = {};
  const idPubs: Record<string, string> = {};
  const mine = b64(sync.identity.pub);
  for (const member of members.members) {
    const uid = text(member.uid);
    const idPub = text(member.idPub);
    if (uid === '' || idPub === '' || member.status !== 'active') continue;
    const trusted = member.me === true ? idPub === mine : pinOf(teamId, uid) === idPub;
    if (!trusted) continue;
    keys[uid] = wrapTeamKey(key, idPub, teamId, next);
    idPubs[uid] = idPub;
  }
  await api('/v1/teams/rotate', { teamId, fromVersion: from, keys, idPubs });
  if (sync.state?.rotations) {
    sync.state.rotations = sync.state.rotations.filter((id) => id !== teamId);
    saveState();
  }
  return true;
}

export async function teamRemove(teamIdIn: unknown, uidIn: unknown): Promise<void> {
  const teamId = text(teamIdIn);
  const uid = text(uidIn);
  await api('/v1/teams/remove', { teamId, uid });
  const state = sync.state;
  if (state) {
    // Owed until it happens: a removed member must not keep the live key.
    state.rotations = [...new Set([...(state.rotations ?? []), teamId])];
    if (state.pins && Object.hasOwn(state.pins, teamId)) delete state.pins[teamId]![uid];
    saveState();
  }
  try {
    await rotateTeam(teamId);
  } catch (err) {
    warn(`the key of team ${teamId} could not be changed yet: ${messageOf(err)}`);
  }
  await syncNow().catch(() => undefined);
}

async function teamAction(path: string, fields: Json): Promise<Reply> {
  const body: Json = { lang: getLang() };
  for (const [name, value] of Object.entries(isRecord(fields) ? fields : {})) {
    if (['teamId', 'email', 'uid', 'role', 'name'].includes(name)) body[name] = text(value);
  }
  const reply = await api(path, body);
  background();
  return reply;
}

export const teamInvite = (fields: Json) => teamAction('/v1/teams/invite', fields);
export const teamCancelInvite = (fields: Json) => teamAction('/v1/teams/invite/cancel', fields);
export const teamAccept = (fields: Json) => teamAction('/v1/teams/accept', fields);
export const teamDecline = (fields: Json) => teamAction('/v1/teams/decline', fields);
export const teamRole = (fields: Json) => teamAction('/v1/teams/role', fields);
export const teamLeave = (fields: Json) => teamAction('/v1/teams/leave', fields);
export const teamRename = (fields: Json) => teamAction('/v1/teams/rename', fields);
export const teamDelete = (fields: Json) => teamAction('/v1/teams/delete', fields);

/** Moves items into a team, then syncs in the background. */
export async function share(items: ShareItems, teamId: unknown): Promise<Json> {
  const counts = await shareToTeam(items, teamId);
  background();
  return { ...counts };
}
