// The router: one route per operation of the table, modules reached through the registry with guarded
// arguments, absent modules answered as not available, and sessions routed by `pick`.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { operations } from '../../app/src/common/operations';
import { routes } from '../../app/src/main/bridge';
import { registerService } from '../../app/src/main/bridge/services';
import { setLang } from '../../app/src/main/i18n';
import {
  type Bridge,
  MODULES,
  NOT_AVAILABLE,
  recordingModule,
  type ServiceCall,
  setupBridge,
} from './helpers';

let bridge: Bridge;
let calls: ServiceCall[];

beforeAll(() => {
  bridge = setupBridge();
});
afterAll(() => bridge.cleanup());
beforeEach(() => {
  bridge.reset();
  calls = [];
});

function registerAll(
  own: Partial<Record<(typeof MODULES)[number], Record<string, (...a: any[]) => unknown>>> = {},
) {
  for (const name of MODULES) registerService(name, recordingModule(name, calls, own[name]));
}

/** The requests the router answers itself, without any feature module. */
const ROUTER_OWN = [
  'appInfo',
  'setLanguage',
  'focus',
  'openFolder',
  'openExternal',
  'keys.pickFile',
  'tunnels.openWeb',
  'files.defaultDir',
  'files.pickDir',
  'files.pickUpload',
  'files.reveal',
  'log.dir',
  'log.openDir',
  'log.reveal',
  'sync.status',
];

describe('routes', () => {
  it('bind every request and one-way message of the table once, and nothing else', () => {
    const ops = (kind: string) =>
      routes
        .filter((r) => r.kind === kind)
        .map((r) => r.op)
        .sort();
    expect(ops('request')).toEqual([...operations.requests].sort());
    expect(ops('message')).toEqual([...operations.messages].sort());
  });

  it('are all registered', async () => {
    for (const op of operations.requests) {
      expect((await bridge.ask(op)).message ?? '', op).not.toMatch(/^Unknown operation/);
    }
  });
});

describe('absent modules', () => {
  const needModules = operations.requests.filter((op) => !ROUTER_OWN.includes(op));

  it.each(needModules)('%s answers that it is not available yet', async (op) => {
    expect(await bridge.ask(op)).toEqual({ ok: false, message: NOT_AVAILABLE });
  });

  it.each(ROUTER_OWN)('%s is answered by the router itself', async (op) => {
    expect((await bridge.ask(op)).message).not.toBe(NOT_AVAILABLE);
  });

  it('sync.status says nobody is signed in', async () => {
    expect(await bridge.ask('sync.status')).toEqual({ ok: true, data: { signedIn: false } });
  });

  it('word the refusal in the back end’s language', async () => {
    setLang('es');
    expect(await bridge.ask('hosts.list')).toEqual({
      ok: false,
      message: 'Esta parte de Kestrune no se inició.',
    });
  });

  it.each(operations.messages.filter((op) => op !== 'local.ready'))('%s does nothing', async (op) => {
    await expect(bridge.tell(op, 'local-1', 'text', 80, 24)).resolves.toBeUndefined();
  });

  it('leave a module’s other functions reachable', async () => {
    registerService('vault', { listHosts: () => ['h'] });
    expect(await bridge.ask('hosts.list')).toEqual({ ok: true, data: ['h'] });
    expect(await bridge.ask('keys.list')).toEqual({ ok: false, message: NOT_AVAILABLE });
  });
});

const PAGE = Symbol('the calling page');
const ids1200 = Array.from({ length: 1200 }, (_, i) => `h${i}`);

// op, arguments the page sends, the function reached, the arguments it gets (PAGE: the calling page)
const REQUESTS: [string, unknown[], string, unknown[]][] = [
  ['update.status', [], 'updater.getStatus', []],
  ['update.check', [false], 'updater.check', [true]],
  ['update.install', [], 'updater.installNow', []],
  ['update.later', [], 'updater.postpone', []],
  ['hosts.list', [], 'vault.listHosts', []],
  ['hosts.save', [{ label: 'a', port: '22' }], 'vault.saveHost', [{ label: 'a', port: '22' }]],
  ['hosts.remove', [5], 'vault.removeHost', [5]],
  ['hosts.duplicate', ['h1'], 'vault.duplicateHost', ['h1']],
  ['hosts.importText', ['host\nweb', 42], 'importer.previewHosts', ['host\nweb', '42']],
  ['hosts.importCommit', [7, 'rows'], 'importer.commitImport', ['7', []]],
  ['hosts.importCommit', ['t', [1, 2]], 'importer.commitImport', ['t', [1, 2]]],
  ['hosts.importCancel', [], 'importer.cancelImport', []],
  ['hosts.sshConfig', [], 'sshconfig.listEntries', []],
  ['hosts.importSshConfig', [['web', 3], null], 'sshconfig.importEntries', [['web', '3'], '']],
  ['hosts.importSshConfig', ['web', 'g'], 'sshconfig.importEntries', [[], 'g']],
  ['hosts.setKey', ['h', null], 'vault.setHostKey', ['h', null]],
  ['keys.list', [], 'vault.listKeys', []],
  ['keys.add', [{ name: 'k' }], 'vault.addKey', [{ name: 'k' }]],
  ['keys.generate', [{ name: 'k', passphrase: 'p' }], 'vault.generateKey', [{ name: 'k', passphrase: 'p' }]],
  ['keys.rename', ['k', 'n'], 'vault.renameKey', ['k', 'n']],
  ['keys.remove', ['k'], 'vault.removeKey', ['k']],
  ['snippets.list', [], 'vault.listSnippets', []],
  ['snippets.save', [undefined], 'vault.saveSnippet', [{}]],
  ['snippets.remove', [12], 'vault.removeSnippet', ['12']],
  ['snippets.import', ['as sent'], 'vault.importSnippets', ['as sent']],
  ['trash.list', [], 'vault.listTrash', []],
  ['trash.restore', ['host', null], 'vault.restoreFromTrash', ['host', '']],
  ['trash.purge', ['key', 3], 'vault.purgeFromTrash', ['key', '3']],
  ['trash.empty', [], 'vault.emptyTrash', []],
  ['sync.setLocalOnly', ['key', 3, 'yes'], 'vault.setLocalOnly', ['key', '3', true]],
  ['sync.setLocalOnly', ['host', 'h', 0], 'vault.setLocalOnly', ['host', 'h', false]],
  ['sync.status', [], 'sync.status', []],
  ['sync.signup', ['a@b.c', null], 'sync.signup', ['a@b.c', '']],
  ['sync.verifyEmail', [123456], 'sync.verifyEmail', ['123456']],
  ['sync.loginStart', ['a@b.c', 'pw', 'extra'], 'sync.loginStart', ['a@b.c', 'pw']],
  ['sync.recoveryFinish', ['1', undefined, 'pw'], 'sync.recoveryFinish', ['1', '', 'pw']],
  ['sync.changePassword', ['old', 1, 'new'], 'sync.changePassword', ['old', '1', 'new']],
  ['sync.logout', ['true'], 'sync.logout', [false]],
  ['sync.logout', [true], 'sync.logout', [true]],
  ['sync.now', [], 'sync.syncNow', []],
  ['sync.removeDevice', [5, 1], 'sync.removeDevice', ['5', false]],
  ['sync.removeDevice', ['d', true], 'sync.removeDevice', ['d', true]],
  ['sync.deleteAccount', ['pw', null], 'sync.deleteAccount', ['pw', '']],
  ['teams.get', [], 'sync.teams', []],
  ['teams.refresh', [], 'sync.teamsNow', []],
  ['teams.create', [null], 'sync.teamCreate', ['']],
  ['teams.members', [4], 'sync.teamMembers', ['4']],
  [
    'teams.invite',
    ['t', 'e@x.y', 'editor'],
    'sync.teamInvite',
    [{ teamId: 't', email: 'e@x.y', role: 'editor' }],
  ],
  ['teams.cancelInvite', ['t', null], 'sync.teamCancelInvite', [{ teamId: 't', email: '' }]],
  ['teams.accept', [1], 'sync.teamAccept', [{ teamId: '1' }]],
  ['teams.decline', ['t'], 'sync.teamDecline', [{ teamId: 't' }]],
  ['teams.role', ['t', 'u', 'viewer'], 'sync.teamRole', [{ teamId: 't', uid: 'u', role: 'viewer' }]],
  ['teams.remove', ['t', 9], 'sync.teamRemove', ['t', '9']],
  ['teams.leave', ['t'], 'sync.teamLeave', [{ teamId: 't' }]],
  ['teams.rename', ['t', 'Ops'], 'sync.teamRename', [{ teamId: 't', name: 'Ops' }]],
  ['teams.delete', ['t'], 'sync.teamDelete', [{ teamId: 't' }]],
  [
    'teams.share',
    [{ hosts: [1, null, ...ids1200], keys: 'k1', snippets: ['s1'] }, 't'],
    'sync.share',
    [{ hosts: ids1200.slice(0, 1000), keys: [], snippets: ['s1'] }, 't'],
  ],
  [
    'teams.unshare',
    [{ hosts: ['h', 2], keys: ['k'] }],
    'vault.unshareFromTeam',
    [{ hosts: ['h'], snippets: [] }],
  ],
  ['teams.copyOut', [undefined], 'vault.copyFromTeam', [{ hosts: [] }]],
  ['known.list', [], 'vault.listKnownHosts', []],
  ['known.remove', ['[h]:2222'], 'vault.removeKnownHost', ['[h]:2222']],
  [
    'net.reach',
    [[{ id: 'h', host: 'x', port: 22 }]],
    'reach.probeMany',
    [[{ id: 'h', host: 'x', port: 22 }]],
  ],
  ['applock.status', [], 'applock.status', []],
  ['applock.check', [1234], 'applock.checkPin', ['']],
  ['applock.setPin', [null, 1234, undefined], 'applock.setPin', ['', 1234, {}]],
  [
    'applock.setPin',
    ['1111', '2222', { touchId: true }],
    'applock.setPin',
    ['1111', '2222', { touchId: true }],
  ],
  ['applock.setTouchId', [''], 'applock.setTouchId', [false]],
  ['applock.disable', ['1234'], 'applock.disable', ['1234']],
  ['applock.touchId', [], 'applock.touchId', []],
  ['tunnels.list', [], 'tunnels.list', [PAGE, undefined]],
  ['tunnels.list', ['s1'], 'tunnels.list', [PAGE, 's1']],
  ['tunnels.ports', [5], 'ssh.listeningPorts', [PAGE, '']],
  ['files.openSsh', ['s1'], 'files.openSsh', [PAGE, 's1']],
  ['files.connectFtp', [null, undefined], 'files.connectFtp', [PAGE, {}, {}]],
  ['files.testFtp', [{ hostId: 'h' }, {}], 'files.testFtp', [PAGE, { hostId: 'h' }, {}]],
  ['files.home', [3], 'files.home', [PAGE, 3]],
  ['files.whoami', ['f'], 'files.whoami', [PAGE, 'f']],
  ['files.list', ['f', 5], 'files.list', [PAGE, 'f', '']],
  ['files.preview', ['f', '/a'], 'files.preview', [PAGE, 'f', '/a']],
  ['files.tailStart', ['f', '/log', '200'], 'files.tailStart', [PAGE, 'f', '/log', '200']],
  ['files.chmod', ['f', '/a', 644], 'files.chmod', [PAGE, 'f', '/a', 644]],
  ['files.editStart', ['f', null], 'files.editStart', [PAGE, 'f', '']],
  ['files.editResolve', [3, 'keep'], 'files.editResolve', [PAGE, '', 'reload']],
  ['files.editResolve', ['e', 'overwrite'], 'files.editResolve', [PAGE, 'e', 'overwrite']],
  ['files.mkdir', ['f', '/a', 7], 'files.mkdir', [PAGE, 'f', '/a', '']],
  ['files.rename', ['f', '/a', 'b'], 'files.rename', [PAGE, 'f', '/a', 'b']],
  [
    'files.remove',
    ['f', [{ path: '/a', type: 'dir' }, { path: 3, type: 'folder' }, 'x']],
    'files.remove',
    [
      PAGE,
      'f',
      [
        { path: '/a', type: 'dir' },
        { path: '', type: 'file' },
        { path: '', type: 'file' },
      ],
      undefined,
    ],
  ],
  ['files.remove', ['f', [], 12], 'files.remove', [PAGE, 'f', [], '12']],
  [
    'files.download',
    [
      'f',
      'j',
      [
        { path: '/a', size: 5 },
        { path: '/b', size: '5', type: 'dir' },
      ],
      '/tmp',
    ],
    'files.download',
    [
      PAGE,
      'f',
      'j',
      [
        { path: '/a', type: 'file', size: 5 },
        { path: '/b', type: 'dir', size: 0 },
      ],
      '/tmp',
    ],
  ],
  [
    'files.upload',
    ['f', 'j', ['/a', '/b c'], 7, 'skip'],
    'files.upload',
    [PAGE, 'f', 'j', ['/a', '/b c'], '', 'skip'],
  ],
  [
    'files.copy',
    ['a', 'b', 'j', 'x', '/d', 'SKIP'],
    'files.copy',
    [PAGE, 'a', 'b', 'j', [], '/d', 'overwrite'],
  ],
  [
    'files.copy',
    ['a', 'b', 5, [{ path: '/x' }], '/d', 'skip'],
    'files.copy',
    [PAGE, 'a', 'b', '', [{ path: '/x' }], '/d', 'skip'],
  ],
  ['ssh.test', ['x', null], 'ssh.test', [PAGE, {}, {}]],
  ['ssh.stats', [5], 'ssh.stats', [PAGE, '']],
  ['ssh.top', ['s'], 'ssh.topProcesses', [PAGE, 's']],
  ['ssh.upload', ['s', ['/a'], 5], 'ssh.upload', [PAGE, 's', ['/a'], '']],
  ['log.start', [5, undefined, null], 'sessionlog.start', ['5', '', '']],
  ['log.start', ['s', 'web', 'info'], 'sessionlog.start', ['s', 'web', 'info']],
  ['log.stop', [null], 'sessionlog.stop', ['']],
];

// op, arguments the page sends, the function reached, the arguments it gets
const MESSAGES: [string, unknown[], string, unknown[]][] = [
  ['tunnels.stop', [5], 'tunnels.stop', [PAGE, '']],
  ['files.close', ['f'], 'files.close', [PAGE, 'f']],
  ['files.tailStop', ['t'], 'files.tailStop', [PAGE, 't']],
  ['files.editStop', [null], 'files.editStop', [PAGE, '']],
  ['files.cancel', [7], 'files.cancel', [7]],
  [
    'ssh.answerAuthPrompt',
    ['q', { answers: ['x'], remember: true }],
    'ssh.answerPrompt',
    ['q', { answers: ['x'], remember: true }],
  ],
  ['ssh.probe', [], 'ssh.probeSessions', []],
];

const withPage = (args: unknown[]) => args.map((a) => (a === PAGE ? bridge.page : a));

describe('requests to modules', () => {
  it.each(REQUESTS)('%s %j reaches %s', async (op, sent, fn, args) => {
    registerAll();
    const answer = await bridge.ask(op, ...sent);
    expect(calls).toEqual([{ fn, args: withPage(args) }]);
    expect(answer).toEqual({ ok: true, data: { module: fn.split('.')[0], fn: fn.split('.')[1] } });
  });

  it('lets the module’s failure through as the message', async () => {
    registerService('vault', {
      saveHost: () => {
        throw new Error('Missing host.');
      },
    });
    expect(await bridge.ask('hosts.save', {})).toEqual({ ok: false, message: 'Missing host.' });
  });

  it('opens the found update’s address, and nothing without one', async () => {
    let status: unknown = { phase: 'available', url: 'https://kestrune.app/download' };
    registerService('updater', { getStatus: () => status });
    expect(await bridge.ask('update.download')).toEqual({ ok: true });
    status = { phase: 'idle' };
    expect(await bridge.ask('update.download')).toEqual({ ok: true });
    expect(bridge.opener.calls).toEqual([{ op: 'openExternal', target: 'https://kestrune.app/download' }]);
  });
});

describe('one-way messages to modules', () => {
  it.each(MESSAGES)('%s %j reaches %s', async (op, sent, fn, args) => {
    registerAll();
    await bridge.tell(op, ...sent);
    expect(calls).toEqual([{ fn, args: withPage(args) }]);
  });
});

describe('bounds', () => {
  const items = (n: number) => new Array(n).fill({ path: '/x' });

  it.each([
    ['files.remove', (list: unknown) => ['f', list]],
    ['files.download', (list: unknown) => ['f', 'j', list, '']],
  ])('%s takes 10,000 items and refuses 10,001 before the module is called', async (op, args) => {
    registerAll();
    expect((await bridge.ask(op, ...args(items(10_000)))).ok).toBe(true);
    calls.length = 0;
    expect(await bridge.ask(op, ...args(items(10_001)))).toEqual({ ok: false, message: 'Invalid path.' });
    expect(calls).toEqual([]);
  });

  it('files.copy passes a list of any length', async () => {
    registerAll();
    expect((await bridge.ask('files.copy', 'a', 'b', 'j', items(10_001), '/d', 'skip')).ok).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['files.remove', ['f', 'not a list']],
    ['files.download', ['f', 'j', { path: '/x' }, '']],
  ])('%s refuses items that are not a list', async (op, args) => {
    registerAll();
    expect(await bridge.ask(op, ...args)).toEqual({ ok: false, message: 'Invalid path.' });
  });

  const uploads: [string, (paths: unknown) => unknown[]][] = [
    ['ssh.upload', (paths) => ['s', paths, '/dst']],
    ['files.upload', (paths) => ['f', 'j', paths, '/dst', 'skip']],
  ];
  it.each(uploads)('%s refuses a relative path, a non-text, no list and 10,001 paths', async (op, args) => {
    registerAll();
    for (const paths of [['/a', 'relative/b'], ['/a', 5], '/a', new Array(10_001).fill('/a')]) {
      expect(await bridge.ask(op, ...args(paths))).toEqual({ ok: false, message: 'Invalid files.' });
    }
    expect(calls).toEqual([]);
    expect((await bridge.ask(op, ...args(new Array(10_000).fill('/a')))).ok).toBe(true);
  });

  it('takes server-list text of 5 Mi characters and refuses one more', async () => {
    registerAll();
    const limit = 5 * 1024 * 1024;
    expect((await bridge.ask('hosts.importText', 'x'.repeat(limit), 'a.csv')).ok).toBe(true);
    expect(await bridge.ask('hosts.importText', 'x'.repeat(limit + 1), 'a.csv')).toEqual({
      ok: false,
      message: 'The file is too large (max. 5 MB).',
    });
    expect(await bridge.ask('hosts.importText', 12, 'a.csv')).toEqual({
      ok: false,
      message: 'The file is too large (max. 5 MB).',
    });
    expect(calls).toHaveLength(1);
  });
});

describe('sessions', () => {
  const localIds = { has: (id: unknown) => typeof id === 'string' && id.startsWith('local-') };

  it.each([
    ['local-1', 'local'],
    ['0b7c-ssh', 'ssh'],
    [42, 'ssh'],
  ])('pick sends %j to %s', async (id, module) => {
    registerAll({ local: localIds });
    await bridge.tell('ssh.write', id, 'ls\r');
    await bridge.tell('ssh.resize', id, '120', 40.0);
    await bridge.ask('ssh.readHistory', id);
    await bridge.ask('ssh.listDir', id, { as: 'sent' });
    const reached = calls.filter((c) => !c.fn.endsWith('.has'));
    expect(reached).toEqual([
      { fn: `${module}.write`, args: [bridge.page, id, 'ls\r'] },
      { fn: `${module}.resize`, args: [bridge.page, id, 120, 40] },
      { fn: `${module}.readHistory`, args: [bridge.page, id] },
      { fn: `${module}.listDir`, args: [bridge.page, id, { as: 'sent' }] },
    ]);
  });

  it('sends local ids to SSH while local terminals are absent', async () => {
    registerService('ssh', recordingModule('ssh', calls));
    await bridge.tell('ssh.write', 'local-1', 'x');
    expect(calls).toEqual([{ fn: 'ssh.write', args: [bridge.page, 'local-1', 'x'] }]);
  });

  it('drops terminal input that is not text', async () => {
    registerAll({ local: localIds });
    for (const data of [5, null, ['ls'], { text: 'ls' }]) await bridge.tell('ssh.write', 'local-1', data);
    expect(calls.filter((c) => c.fn.endsWith('.write'))).toEqual([]);
  });

  it('stops the session’s log before closing the session, also when the log fails', async () => {
    registerAll({ local: localIds });
    await bridge.tell('ssh.close', 'local-1');
    expect(calls.filter((c) => !c.fn.endsWith('.has'))).toEqual([
      { fn: 'sessionlog.stop', args: ['local-1'] },
      { fn: 'local.close', args: [bridge.page, 'local-1'] },
    ]);
    calls.length = 0;
    registerService(
      'sessionlog',
      recordingModule('sessionlog', calls, {
        stop: () => Promise.reject(new Error('disk gone')),
      }),
    );
    await bridge.tell('ssh.close', 's1');
    expect(calls.map((c) => c.fn)).toEqual(['sessionlog.stop', 'local.has', 'ssh.close']);
  });

  it('opens a local terminal for a local target, in the target’s folder', async () => {
    registerAll();
    const options = { cols: 100, rows: 30, shell: '/bin/sh' };
    await bridge.ask('ssh.connect', { local: true, cwd: '/srv' }, options);
    await bridge.ask('ssh.connect', { hostId: 'h1' }, options);
    await bridge.ask('ssh.connect', { local: false, host: 'x' });
    expect(calls).toEqual([
      { fn: 'local.spawn', args: [bridge.page, { ...options, cwd: '/srv' }] },
      { fn: 'ssh.connect', args: [bridge.page, { hostId: 'h1' }, options] },
      { fn: 'ssh.connect', args: [bridge.page, { local: false, host: 'x' }, {}] },
    ]);
  });

  const savedKeys = [
    { id: 'k1', name: 'my  work\tkey', publicKey: 'ssh-ed25519 AAAAC3', fingerprint: 'SHA256:a' },
    { id: 'k2', name: 'plain', publicKey: 'ssh-rsa AAAAB3', fingerprint: 'SHA256:b' },
  ];

  it('installs the public-key line: the name without white space, marked @kestrune', async () => {
    registerAll({ vault: { listKeys: () => savedKeys } });
    await bridge.ask('ssh.installKey', 's1', 'k1');
    await bridge.ask('ssh.installKey', 's1', 'k2');
    expect(calls.filter((c) => c.fn === 'ssh.installKey')).toEqual([
      { fn: 'ssh.installKey', args: [bridge.page, 's1', 'ssh-ed25519 AAAAC3 my-work-key@kestrune'] },
      { fn: 'ssh.installKey', args: [bridge.page, 's1', 'ssh-rsa AAAAB3 plain@kestrune'] },
    ]);
  });

  it.each(['ssh.installKey', 'keys.copyPublic'])('%s of a key the vault does not hold fails', async (op) => {
    registerAll({ vault: { listKeys: () => savedKeys } });
    const args = op === 'ssh.installKey' ? ['s1', 'k9'] : ['k9'];
    expect(await bridge.ask(op, ...args)).toEqual({ ok: false, message: 'Key not found.' });
    expect(calls.map((c) => c.fn)).toEqual(['vault.listKeys']);
    expect(bridge.page.clipboard).toEqual([]);
  });

  it('copies a key’s public key and name to the clipboard', async () => {
    registerAll({ vault: { listKeys: () => savedKeys } });
    expect(await bridge.ask('keys.copyPublic', 'k1')).toEqual({ ok: true });
    expect(bridge.page.clipboard).toEqual(['ssh-ed25519 AAAAC3 my  work\tkey']);
  });

  it('opens a tunnel on the session’s own connection', async () => {
    registerAll({ ssh: { clientOf: () => 'the connection' } });
    await bridge.ask('tunnels.open', 's1', undefined);
    await bridge.ask('tunnels.open', 7, { type: 'local', localPort: 8080 });
    expect(calls.filter((c) => c.fn === 'tunnels.open')).toEqual([
      { fn: 'tunnels.open', args: [bridge.page, 's1', 'the connection', {}] },
      { fn: 'tunnels.open', args: [bridge.page, '', 'the connection', { type: 'local', localPort: 8080 }] },
    ]);
  });

  it('opens no tunnel for a session the page does not hold', async () => {
    registerAll({
      ssh: {
        clientOf: () => {
          throw new Error('Session not found.');
        },
      },
    });
    expect(await bridge.ask('tunnels.open', 's9', {})).toEqual({ ok: false, message: 'Session not found.' });
    expect(calls.map((c) => c.fn)).toEqual(['ssh.clientOf']);
  });
});
