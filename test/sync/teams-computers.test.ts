// A team between three accounts, each on its own computer (a separate back-end process with its own
// data folder and keyring), against one fake service: admission, sharing, roles, removal with a new
// key, and a service that slips its own identity into the team.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { newIdentity } from '../../app/src/main/sync/teams-keys';
import {
  type Account,
  type Computer,
  type ComputerRoom,
  hostInput,
  newAccount,
  startComputer,
  startComputerRoom,
} from '../fixtures/sync-computers';
import type { FakeSyncService } from '../fixtures/sync-service';

let room: ComputerRoom;
let service: FakeSyncService;
const computers: Computer[] = [];
const accounts: Account[] = [];

beforeAll(async () => {
  room = await startComputerRoom(3);
  service = room.service;
  for (const [i, name] of ['A', 'B', 'C'].entries()) {
    const account = newAccount(service);
    const computer = await startComputer({ name, service, keyring: room.keyrings[i]! });
    await account.signIn(computer);
    await computer.call('syncNow');
    accounts.push(account);
    computers.push(computer);
  }
}, 120_000);

afterAll(async () => {
  await Promise.all(computers.map((c) => c.stop()));
  await room?.stop();
});

type Member = {
  uid: string;
  email: string;
  status: string;
  idPub: string;
  fingerprint: string;
  confirm?: string;
};

async function members(computer: Computer, teamId: string): Promise<Member[]> {
  return (await computer.call('sync.teamMembers', teamId)).members;
}

async function teamHosts(computer: Computer, teamId: string) {
  const list: Array<Record<string, unknown>> = await computer.call('vault.listHosts');
  return list.filter((h) => h.teamId === teamId);
}

test('a team shares a server with its password; roles hold; removal changes the key; the service admits nobody', async () => {
  const [A, B, C] = computers as [Computer, Computer, Computer];
  const [, accB, accC] = accounts as [Account, Account, Account];

  const teamId: string = await A.call('sync.teamCreate', 'Infra');
  expect((await A.call('sync.teams')).teams).toMatchObject([{ id: teamId, role: 'owner', ready: true }]);
  await A.call('sync.teamInvite', { teamId, email: accB.email, role: 'editor' });
  await A.call('sync.teamInvite', { teamId, email: accC.email, role: 'viewer' });

  for (const [computer, role] of [
    [B, 'editor'],
    [C, 'viewer'],
  ] as const) {
    const status = await computer.call('sync.teamsNow');
    expect(status.invites).toMatchObject([{ teamId, name: 'Infra', role }]);
    await computer.call('sync.teamAccept', { teamId });
    await computer.call('syncNow');
    expect((await computer.call('sync.teams')).teams).toMatchObject([{ id: teamId, ready: false }]);
  }

  // Accepted members wait: nobody's computer hands them the key until the owner confirms them.
  await A.call('syncNow');
  await B.call('syncNow');
  expect(service.requests.filter((r) => r.path === '/v1/teams/confirm')).toHaveLength(0);
  const waiting = (await members(A, teamId)).filter((m) => m.status !== 'active');
  expect(waiting.map((m) => m.confirm)).toEqual(['new', 'new']);
  for (const [computer, account] of [
    [B, accB],
    [C, accC],
  ] as const) {
    const member = waiting.find((m) => m.email === account.email)!;
    // The fingerprint the owner is shown is the one the member sees for itself.
    expect(member.fingerprint).toBe((await computer.call('sync.teams')).fingerprint);
    expect(member.fingerprint).toMatch(/^([0-9A-F]{4} ){5}[0-9A-F]{4}$/);
    await A.call('sync.teamConfirm', teamId, member.uid, member.idPub);
  }
  for (const computer of [B, C]) {
    await computer.call('syncNow');
    expect((await computer.call('sync.teams')).teams).toMatchObject([
      { id: teamId, status: 'active', ready: true },
    ]);
  }

  // A shares a server; it reaches B and C with its password and leaves A's personal list.
  const source = await A.call('vault.saveHost', hostInput({ label: 'db', password: 'pw-shared-1' }));
  const counts = await A.call('sync.share', { hosts: [source.id], keys: [], snippets: [] }, teamId);
  expect(counts).toEqual({ hosts: 1, keys: 0, snippets: 0 });
  await A.call('syncNow');
  const [shared] = await teamHosts(A, teamId);
  expect((await A.call('vault.listHosts')).some((h: { id: string }) => h.id === source.id)).toBe(false);
  for (const computer of [B, C]) {
    await computer.call('syncNow');
    expect(await teamHosts(computer, teamId)).toMatchObject([
      { id: shared!.id, label: 'db', hasPassword: true },
    ]);
    expect(await computer.call('vault.hostPassword', shared!.id)).toBe('pw-shared-1');
  }

  // C uses only; B's edit reaches A and C.
  const refused = await C.attempt('vault.saveHost', { ...shared, label: 'mine now' });
  expect(refused).toMatchObject({
    ok: false,
    error: 'In that team you can only use what’s shared: it can’t be changed.',
  });
  await B.call('vault.saveHost', { ...shared, label: 'db (primary)' });
  await B.call('syncNow');
  for (const computer of [A, C]) {
    await computer.call('syncNow');
    expect((await teamHosts(computer, teamId)).map((h) => h.label)).toEqual(['db (primary)']);
  }

  // The service slips identities of its own into the team: one waiting, one counted as active.
  const evil = newIdentity().pub.toString('base64');
  service.slipMember(teamId, { uid: 'svc-waiting', idPub: evil });
  service.slipMember(teamId, { uid: 'svc-active', idPub: evil, status: 'active' });
  for (const computer of [A, B, C]) await computer.call('syncNow');
  expect(
    service.requests.filter((r) => r.path === '/v1/teams/confirm' && r.body.uid === 'svc-waiting'),
  ).toEqual([]);

  // A removes C: the key changes, C keeps nothing of the team and no new key opens for C.
  const uidC = (await members(A, teamId)).find((m) => m.email === accC.email)!.uid;
  await A.call('sync.teamRemove', teamId, uidC);
  const team = service.team(teamId) as { keyVersion: number; members: Array<Record<string, unknown>> };
  expect(team.keyVersion).toBe(2);
  const rotate = service.requests.filter((r) => r.path === '/v1/teams/rotate').at(-1)!;
  expect(Object.keys(rotate.body.keys as object).sort()).toEqual(
    (await members(A, teamId))
      .filter((m) => m.email === accounts[0]!.email || m.email === accB.email)
      .map((m) => m.uid)
      .sort(),
  );
  expect(team.members.find((m) => m.uid === 'svc-active')).toMatchObject({ wrappedKey: null });
  for (const item of service.teamItems(teamId).values()) if (!item.deleted) expect(item.kv).toBe(2);
  for (const wrapped of Object.values(rotate.body.keys as Record<string, string>)) {
    expect((await C.attempt('sync.unwrapTeamKey', wrapped, teamId, 2)).ok).toBe(false);
  }
  await C.call('syncNow');
  expect((await C.call('sync.teams')).teams).toEqual([]);
  expect(await teamHosts(C, teamId)).toEqual([]);

  // What A shares afterwards reaches B and never C.
  const later = await A.call('vault.saveHost', hostInput({ label: 'after' }));
  await A.call('sync.share', { hosts: [later.id], keys: [], snippets: [] }, teamId);
  await A.call('syncNow');
  await B.call('syncNow');
  await C.call('syncNow');
  expect((await teamHosts(B, teamId)).map((h) => h.label).sort()).toEqual(['after', 'db (primary)']);
  expect(await teamHosts(C, teamId)).toEqual([]);
}, 180_000);
