// Server queries: the readers of each command's output on samples from many servers, and the queries
// themselves against a real sshd on this (Debian) machine.
import { chownSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Client } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { optionalService } from '../../app/src/main/bridge/services';
import { loadFeatureModules } from '../../app/src/main/main/modules';
import {
  closeAllFor,
  connect,
  detectOs,
  identity,
  listeningPorts,
  owned,
  parseIdentity,
  parseListening,
  parseOs,
  parseStats,
  parseTop,
  readHistory,
  runQuiet,
  type SessionPage,
  stats,
  test as testConnection,
  topProcesses,
  wholeLines,
} from '../../app/src/main/ssh';
import { addKey, getHost, saveHost, setHostOs } from '../../app/src/main/vault';
import { ed25519Pair } from '../fixtures/key-pair';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { until } from '../fixtures/window';
import { type SshEnv, sshEnv, trust } from './helpers';

/**
 * ID_LIKE=debian must not win over ID=ubuntu, and PRETTY_NAME is preferred to NAME whatever their
 * order, so this sample gives ubuntu with the name "Ubuntu 22.04.4 LTS".
 */
const UBUNTU = `PRETTY_NAME="Ubuntu 22.04.4 LTS"
NAME="Ubuntu"
VERSION_ID="22.04"
VERSION="22.04.4 LTS (Jammy Jellyfish)"
VERSION_CODENAME=jammy
ID=ubuntu
ID_LIKE=debian
HOME_URL="https://www.ubuntu.com/"
`;

/**
 * The values here are quoted, and the quotes must not end up in the result. VERSION_ID and
 * PLATFORM_ID also end in "ID=", so only a key that is exactly ID at the start of its line may
 * give the id.
 */
const ROCKY = `NAME="Rocky Linux"
VERSION="9.3 (Blue Onyx)"
ID="rocky"
ID_LIKE="rhel centos fedora"
VERSION_ID="9.3"
PLATFORM_ID="platform:el9"
PRETTY_NAME="Rocky Linux 9.3 (Blue Onyx)"
ANSI_COLOR="0;32"
`;

/**
 * This id is not among the known ones, so it becomes the general "linux", while the name still
 * tells the user which distribution it is.
 */
const VOID = `NAME="Void"
ID="void"
DISTRIB_ID="void"
PRETTY_NAME="Void Linux"
`;

/**
 * Without PRETTY_NAME the name falls back to NAME, without the version: "Alpine Linux".
 */
const ALPINE = `NAME="Alpine Linux"
ID=alpine
VERSION_ID=3.19.1
HOME_URL="https://alpinelinux.org/"
`;

describe('reading the system', () => {
  // Two rows guard less obvious rules. The id "constructor" exists on every plain JavaScript
  // object, so a careless table lookup would find an inherited member instead of answering
  // "linux". A name of 100 letters is cut to 80. With no name at all, as for ID=Fedora, the
  // lower-cased id stands in for it. Systems without an os-release file are told by the one line
  // they print, and an unknown or empty answer gives null rather than a guess.
  it.each([
    ['Ubuntu', UBUNTU, { id: 'ubuntu', name: 'Ubuntu 22.04.4 LTS' }],
    ['Rocky Linux', ROCKY, { id: 'rocky', name: 'Rocky Linux 9.3 (Blue Onyx)' }],
    ['an unlisted distribution', VOID, { id: 'linux', name: 'Void Linux' }],
    ['Alpine, NAME only', ALPINE, { id: 'alpine', name: 'Alpine Linux' }],
    [
      'Raspberry Pi OS',
      'ID=raspbian\nNAME="Raspbian GNU/Linux"\n',
      { id: 'raspberrypi', name: 'Raspbian GNU/Linux' },
    ],
    ['Amazon Linux', 'NAME="Amazon Linux"\nID="amzn"\n', { id: 'linux', name: 'Amazon Linux' }],
    ['an upper-case id and no names', 'ID=Fedora\n', { id: 'fedora', name: 'fedora' }],
    ['an id that is an object key', 'ID=constructor\n', { id: 'linux', name: 'constructor' }],
    ['a long name', `ID=debian\nPRETTY_NAME="${'x'.repeat(100)}"\n`, { id: 'debian', name: 'x'.repeat(80) }],
    ['macOS', 'Darwin\n', { id: 'macos', name: 'macOS' }],
    ['Windows', '\r\nMicrosoft Windows [Version 10.0.19045.3803]\r\n', { id: 'windows', name: 'Windows' }],
    ['FreeBSD', 'FreeBSD\n', { id: 'freebsd', name: 'FreeBSD' }],
    ['OpenBSD', 'OpenBSD\n', { id: 'openbsd', name: 'OpenBSD' }],
    ['a bare Linux', 'Linux\n', { id: 'linux', name: 'Linux' }],
    ['nothing known', 'SunOS\n', null],
    ['no output', '', null],
  ])('reads %s', (_name, output, expected) => {
    expect(parseOs(output)).toEqual(expected);
  });
});

const SS_P = `LISTEN 0      4096   127.0.0.53%lo:53        0.0.0.0:*    users:(("systemd-resolve",pid=612,fd=14))
LISTEN 0      128          0.0.0.0:22        0.0.0.0:*    users:(("sshd",pid=901,fd=3))
LISTEN 0      4096       127.0.0.1:631       0.0.0.0:*    users:(("cupsd",pid=877,fd=7))
LISTEN 0      511        127.0.0.1:5432      0.0.0.0:*    users:(("postgres",pid=1201,fd=6))
LISTEN 0      511          0.0.0.0:8080      0.0.0.0:*    users:(("node",pid=3301,fd=21))
LISTEN 0      511        127.0.0.1:8080      0.0.0.0:*
LISTEN 0      511        127.0.0.1:6379      0.0.0.0:*    users:(("redis-server",pid=990,fd=6))
LISTEN 0      511            [::1]:6379         [::]:*    users:(("redis-server",pid=990,fd=7))
LISTEN 0      128             [::]:22           [::]:*    users:(("sshd",pid=901,fd=4))
LISTEN 0      4096               *:9100            *:*    users:(("node_exporter",pid=700,fd=3))
LISTEN 0      128   [fe80::1%eth0]:3000         [::]:*
`;

const SS_PLAIN = `LISTEN 0      128          0.0.0.0:2222      0.0.0.0:*
LISTEN 0      128        127.0.0.1:3306      0.0.0.0:*
LISTEN 0      128      [::ffff:10.0.0.1]:443  [::]:*
`;

/**
 * IPv6 addresses have no brackets here, so ":::80" is port 80 on every address and "::1:25" is
 * port 25 on loopback. The program column is cut to the name alone, "1302/nginx: master" giving
 * "nginx", and a "-" gives an empty name. The two heading lines must not be read as rows.
 */
const NETSTAT_P = `Active Internet connections (only servers)
Proto Recv-Q Send-Q Local Address           Foreign Address         State       PID/Program name
tcp        0      0 0.0.0.0:22              0.0.0.0:*               LISTEN      901/sshd: /usr/sbin
tcp        0      0 127.0.0.1:25            0.0.0.0:*               LISTEN      1101/master
tcp        0      0 0.0.0.0:80              0.0.0.0:*               LISTEN      1302/nginx: master
tcp        0      0 127.0.0.1:8000          0.0.0.0:*               LISTEN      -
tcp6       0      0 :::80                   :::*                    LISTEN      1302/nginx: master
tcp6       0      0 ::1:25                  :::*                    LISTEN      1101/master
`;

const NETSTAT_PLAIN = `Active Internet connections (only servers)
Proto Recv-Q Send-Q Local Address           Foreign Address         State
tcp        0      0 0.0.0.0:111             0.0.0.0:*               LISTEN
tcp        0      0 localhost:8443          0.0.0.0:*               LISTEN
tcp        0      0 0.0.0.0:0               0.0.0.0:*               LISTEN
tcp        0      0 10.0.0.5:52100          10.0.0.9:443            ESTABLISHED
`;

describe('reading listening ports', () => {
  // Each expected list is in rising port order with one entry per port, though the samples are
  // neither sorted nor free of repeats.
  it.each([
    [
      'ss with processes',
      SS_P,
      [
        { port: 3000, process: '', localOnly: false },
        { port: 5432, process: 'postgres', localOnly: true },
        { port: 6379, process: 'redis-server', localOnly: true },
        { port: 8080, process: 'node', localOnly: false },
        { port: 9100, process: 'node_exporter', localOnly: false },
      ],
    ],
    [
      'ss without processes',
      SS_PLAIN,
      [
        { port: 443, process: '', localOnly: false },
        { port: 2222, process: '', localOnly: false },
        { port: 3306, process: '', localOnly: true },
      ],
    ],
    [
      'netstat with processes',
      NETSTAT_P,
      [
        { port: 25, process: 'master', localOnly: true },
        { port: 80, process: 'nginx', localOnly: false },
        { port: 8000, process: '', localOnly: true },
      ],
    ],
    [
      'netstat without processes',
      NETSTAT_PLAIN,
      [
        { port: 111, process: '', localOnly: false },
        { port: 8443, process: '', localOnly: true },
      ],
    ],
    ['nothing', '', []],
  ])('reads %s', (_name, output, expected) => {
    expect(parseListening(output)).toEqual(expected);
  });

  it('keeps the first 60 ports, lowest first', () => {
    // The rows run downwards from 9000 to 8921, so a reader that cut before sorting would keep
    // 9000 to 8941 instead of the lowest sixty, 8921 to 8980.
    const rows = Array.from({ length: 80 }, (_, i) => `LISTEN 0 128 0.0.0.0:${9000 - i} 0.0.0.0:*`);
    const ports = parseListening(rows.join('\n')).map((p) => p.port);
    expect(ports).toHaveLength(60);
    expect(ports[0]).toBe(8921);
    expect(ports[59]).toBe(8980);
  });

  it('drops the unfinished last line of output cut at the limit', () => {
    // The newline at the end matters: it is what marks a row as complete.
    const row = (port: number) => `LISTEN 0 128 0.0.0.0:${port} 0.0.0.0:*\n`;
    const full = row(8080) + row(3306);
    // Cut inside the second row's port: "33" must not become port 33.
    const cut = full.slice(0, full.indexOf('3306') + 2);
    expect(parseListening(wholeLines(cut, cut.length)).map((p) => p.port)).toEqual([8080]);
    // Text shorter than the limit was not cut, so both rows stay, and the parser sorts them.
    expect(parseListening(wholeLines(full, 4000)).map((p) => p.port)).toEqual([3306, 8080]);
  });
});

const GiB = 1024 ** 3;

/**
 * Builds the output in the order parseStats expects: load line, cpu line, memory lines, then the
 * tail with the disk line, the uptime and the number of cores. A test replaces just the part it is
 * about. The tail is one piece because its lines carry no labels and are known only by their
 * place. The empty last element gives the text its closing newline.
 */
function statsOutput(fields: { cpu?: string; mem?: string; tail?: string } = {}): string {
  return [
    '0.52 0.58 0.59 3/412 28313',
    fields.cpu ?? 'cpu  413119 33809 110464 7448808 4409 0 12107 1555 0 0',
    fields.mem ??
      'MemTotal:       16303440 kB\nMemAvailable:   11204872 kB\nSwapTotal:       2097148 kB\nSwapFree:        1572860 kB',
    fields.tail ?? '/dev/nvme0n1p2  490617784 123456788 342144036      27% /\n93402.57\n8',
    '',
  ].join('\n');
}

describe('reading statistics', () => {
  it('reads a Linux server, with no CPU figure before a second sample', () => {
    const parsed = parseStats(statsOutput());
    // Sizes arrive in kB and leave in bytes. Used memory is total less available, 16303440 -
    // 11204872 = 5098568 kB. Used disk space is the column of its own, 123456788, and not size
    // less available, which would be 148473748. The process count is the number after the slash in
    // 3/412. In the sample, waiting for I/O counts as idle, 7448808 + 4409 = 7453217, and the
    // total over all counters is 8024271.
    expect(parsed).toEqual({
      stats: {
        cpu: null,
        cores: 8,
        load: [0.52, 0.58, 0.59],
        procs: 412,
        mem: { total: 16303440 * 1024, used: (16303440 - 11204872) * 1024 },
        swap: { total: 2097148 * 1024, used: (2097148 - 1572860) * 1024 },
        disk: { total: 490617784 * 1024, used: 123456788 * 1024 },
        uptime: 93402.57,
      },
      sample: { idle: 7448808 + 4409, total: 413119 + 33809 + 110464 + 7448808 + 4409 + 12107 + 1555 },
    });
  });

  // The figure is the share of passed time that was not idle: (1000 - 250) / 1000 gives 75. When
  // no time passed the division has no meaning, and after a reboot the difference is negative, so
  // both give null. With 2000 idle out of 1000 the raw result would be -100, which is held at 0.
  it.each([
    // 1000 more jiffies, 250 of them idle or waiting.
    ['a quarter idle', 250, 1000, 75],
    ['the same counters', 0, 0, null],
    ['counters that went back (a reboot)', 0, -1000, null],
    ['more idle than time passed', 2000, 1000, 0],
  ])('works out the CPU from the previous sample: %s', (_name, idleDelta, totalDelta, cpu) => {
    const { idle, total } = parseStats(statsOutput())!.sample;
    // The same output is read twice, and the earlier sample is made by stepping back from it, so
    // the differences are exactly the ones in the table.
    const previous = { idle: idle - idleDelta, total: total - totalDelta };
    expect(parseStats(statsOutput(), previous)?.stats.cpu).toBe(cpu);
  });

  it('shows all memory as used without MemAvailable, and no swap when there is none', () => {
    // 4194304 kB is 4 GiB. Without MemAvailable nothing can be subtracted, so used equals total. A
    // swap total of zero gives null, so that it is not shown as 0 of 0.
    const stats = parseStats(
      statsOutput({ mem: 'MemTotal: 4194304 kB\nSwapTotal: 0 kB\nSwapFree: 0 kB' }),
    )?.stats;
    expect(stats?.mem).toEqual({ total: 4 * GiB, used: 4 * GiB });
    expect(stats?.swap).toBeNull();
  });

  it('takes the idle counter alone from a cpu line without iowait', () => {
    // The line stops after the fourth counter: 100 + 0 + 50 + 850 = 1000. The missing waiting
    // counter has to count as zero, since adding an absent value would turn both sums into NaN.
    expect(parseStats(statsOutput({ cpu: 'cpu 100 0 50 850' }))?.sample).toEqual({ idle: 850, total: 1000 });
  });

  // The disk line is the anchor for what follows it. When it is missing, uptime and cores are null
  // too, even though their lines are there, because nothing tells which is which. A file system of
  // size zero gives no disk but still serves as the anchor. Blank lines and spaces around the
  // uptime are skipped, and an uptime of 0 is taken as unknown. Sizes are again kB: 1000 becomes
  // 1024000 bytes and 400 becomes 409600.
  it.each([
    ['no disk line', '93402.57\n8', { disk: null, uptime: null, cores: null }],
    ['an empty file system', 'none 0 0 0 - /\n12.5\n4', { disk: null, uptime: 12.5, cores: 4 }],
    [
      'no nproc',
      '/dev/sda1 1000 400 600 40% /\n\n  77.01  \n',
      { disk: { total: 1024000, used: 409600 }, uptime: 77.01, cores: null },
    ],
    [
      'a zero uptime',
      '/dev/sda1 1000 400 600 40% /\n0\n2',
      { disk: { total: 1024000, used: 409600 }, uptime: null, cores: 2 },
    ],
  ])('reads the disk and what follows it: %s', (_name, tail, expected) => {
    // Only the listed fields are compared, since load, memory and CPU come from the unchanged
    // default lines.
    expect(parseStats(statsOutput({ tail }))?.stats).toMatchObject(expected);
  });

  // The load line with its process counts and the cpu line are both required. If either is missing
  // the whole answer is null, and no half-filled record is given.
  it.each([
    // /proc does not exist there: only df, and errors on standard error.
    ['FreeBSD', '/dev/ada0p2     19805340 6238432 11982484    34%    /\n4\n'],
    ['no cpu line', '0.52 0.58 0.59 3/412 28313\nintr 12345\n'],
    ['a load line without process counts', '0.52 0.58 0.59\ncpu 1 2 3 4\n'],
  ])('answers null for %s', (_name, output) => {
    expect(parseStats(output)).toBeNull();
  });
});

/**
 * The postgres row writes its CPU share as "12,0", as top does in locales with a decimal comma,
 * and it must equal the "12.0" of redis. The row of top itself has a CPU share of 6.1 and would
 * come fourth if it were not dropped.
 */
const TOP = `    PID USER      PR  NI    VIRT    RES    SHR S  %CPU  %MEM     TIME+ COMMAND
   3301 www-data  20   0 1215320 210440  42112 S  38.5   1.3  12:01.44 node /srv/app/server.js --port 8080
   1201 postgres  20   0  218940  28464  25600 S  12,0   0.2   1:20.01 postgres: checkpointer
  28313 root      20   0   11448   5212   3200 R   6.1   0.0   0:00.03 top
    990 redis     20   0   72840   9588   7168 S  12.0   0.9   3:44.10 redis-server *:6379
      1 root      20   0  168564  13040   8412 S   0.0   0.1   0:05.95 systemd
      2 root      20   0       0      0      0 S   0.0   0.0   0:00.01 kthreadd
`;

describe('reading top processes', () => {
  it('reads the rows, drops top itself and sorts by CPU then memory', () => {
    // Two ties show the second sort key: at 12 % CPU redis with 0.9 % memory comes before postgres
    // with 0.2 %, and at 0 % systemd comes before kthreadd. Commands keep their arguments, blanks
    // included.
    expect(parseTop(TOP)).toEqual([
      { pid: 3301, user: 'www-data', cpu: 38.5, mem: 1.3, command: 'node /srv/app/server.js --port 8080' },
      { pid: 990, user: 'redis', cpu: 12, mem: 0.9, command: 'redis-server *:6379' },
      { pid: 1201, user: 'postgres', cpu: 12, mem: 0.2, command: 'postgres: checkpointer' },
      { pid: 1, user: 'root', cpu: 0, mem: 0.1, command: 'systemd' },
      { pid: 2, user: 'root', cpu: 0, mem: 0, command: 'kthreadd' },
    ]);
  });

  it('keeps ten rows, and none from a server without top', () => {
    // The CPU share rises with the row number, so the busiest rows come last. Cutting to ten
    // before sorting would keep pids 100 to 109 instead of 124 down to 115.
    const rows = Array.from(
      { length: 25 },
      (_, i) => `${100 + i} root 20 0 1000 100 50 S ${i}.0 0.1 0:00.01 worker-${i}`,
    );
    const top = parseTop(rows.join('\n'));
    expect(top.map((r) => r.pid)).toEqual([124, 123, 122, 121, 120, 119, 118, 117, 116, 115]);
    expect(parseTop('')).toEqual([]);
  });
});

describe('reading the identity', () => {
  // The last argument of parseIdentity is the name used to sign in. A name the server reports goes
  // first, as "deploy" does over "login", but an error message in its place must not become a user
  // name, so the login name is used. A uid that is no number is null, never NaN or 0: 0 would mean
  // root.
  it.each([
    [
      'a Linux user',
      'deploy\n1001\n1001 27 998\n',
      'login',
      { user: 'deploy', uid: 1001, gids: [1001, 27, 998] },
    ],
    ['root', 'root\n0\n0\n', 'root', { user: 'root', uid: 0, gids: [0] }],
    [
      'a Windows shell',
      "'id' is not recognized as an internal or external command,\r\n",
      'admin',
      { user: 'admin', uid: null, gids: [] },
    ],
    ['no login name', 'someone\nx\n', '', { user: 'someone', uid: null, gids: [] }],
    ['no answer', '', '', { user: '', uid: null, gids: [] }],
  ])('reads %s', (_name, output, login, expected) => {
    expect(parseIdentity(output, login)).toEqual(expected);
  });
});

// --- Against a real server ---

const pair = ed25519Pair();
const PW = 'queries-pw-7';
const HISTORY_USER = 'kt1';
/**
 * prepare() hands the history files to this uid and to the group of the same number.
 */
const HISTORY_UID = 61_000;

/**
 * A page that remembers what it is sent, so that a test can look for an event afterwards.
 */
interface TestPage extends SessionPage {
  events: unknown[][];
}

function testPage(): TestPage {
  const events: unknown[][] = [];
  return {
    events,
    // Each call is kept as one list of its arguments, so the event's name is at index 0.
    send: (...args: unknown[]) => events.push(args),
    isDestroyed: () => false,
  };
}

/**
 * The server is shared by the whole file because starting it is slow work to repeat. The other
 * four are made anew for each test, so no session or saved server carries over. The home folders
 * on the server do carry over.
 */
let sshd: TestSshd;
let env: SshEnv;
let a: TestPage;
let b: TestPage;
let target: { host: string; port: number; username: string };

beforeAll(async () => {
  // The key pair serves the tests that sign in as the server's own user, and the password serves
  // those that sign in as the history user.
  sshd = await startSshd({
    authorizedKeys: [pair.public],
    users: [{ name: HISTORY_USER, password: PW }],
    config: ['PasswordAuthentication yes'],
  });
});

afterAll(async () => {
  await sshd?.stop();
});

beforeEach(async () => {
  env = sshEnv();
  await trust(sshd);
  // This is the private half of the key the server authorizes, which is why open() needs no
  // password for the default target.
  await addKey({ name: 'test', privateKey: pair.private });
  target = { host: sshd.host, port: sshd.port, username: sshd.user };
  a = testPage();
  b = testPage();
});

afterEach(() => {
  // Sessions are closed while the environment they were opened in still exists; env.done() has to
  // come last.
  closeAllFor(a);
  closeAllFor(b);
  env.done();
});

/**
 * Opens a session without a shell, since the queries run commands of their own. The options given
 * come after noShell and can therefore override it. A failed connection throws with the full
 * result, so that a test stops here with the reason and not later on an undefined id.
 */
async function open(
  page: TestPage,
  where: unknown = target,
  opts: Record<string, unknown> = {},
): Promise<string> {
  const result = await connect(page, where, { noShell: true, ...opts });
  if (!result.ok || !result.sessionId) throw new Error(`connect failed: ${JSON.stringify(result)}`);
  return result.sessionId;
}

/** The machine's own system, as the server reports it. */
function ownSystem(): { id: string; name: string } {
  const release = readFileSync('/etc/os-release', 'utf8');
  // The id is fixed, so these tests hold only on Debian; the name is read from the file so that
  // they hold on any release of it. A PRETTY_NAME without double quotes would not match, and the
  // test would fail here.
  return { id: 'debian', name: /^PRETTY_NAME="(.*)"$/m.exec(release)![1]! };
}

/** Counts the commands a session's connection runs from now on. */
function countExecs(client: Client): () => number {
  let count = 0;
  // The method is bound before it is replaced: called without its client it would lose its "this",
  // and looked up later it would be the counting wrapper calling itself.
  const exec = client.exec.bind(client);
  client.exec = ((...args: Parameters<Client['exec']>) => {
    count++;
    return (exec as (...a: unknown[]) => unknown)(...args);
  }) as Client['exec'];
  // A function is returned and not the number, because the count goes on rising after this call.
  return () => count;
}

describe('system detection', () => {
  it('detects the server’s own system when a session opens, and tells the page', async () => {
    const host = await saveHost(target);
    await open(a, { hostId: host.id });
    // Connecting does not promise that detection has finished, so the test waits for the stored
    // result instead of reading it at once.
    const stored = await until(() => getHost(host.id)?.os, 'the detected system');
    expect(stored).toEqual(ownSystem());
    expect(getHost(host.id)?.osCheckedAt).toBeTruthy();
    // The event is waited for separately, as it need not have arrived when the stored value is
    // first seen.
    await until(() => a.events.some((e) => e[0] === 'hosts.onUpdated'), 'the update event');
  });

  it('does not ask again within a week unless forced, and a connection test forces', async () => {
    const host = await saveHost(target);
    // Ubuntu is deliberately wrong for this machine: an answer of Ubuntu proves that the stored
    // value was used, and one of Debian that the server was asked.
    await setHostOs(host.id, { id: 'ubuntu', name: 'Ubuntu 22.04.4 LTS' });
    // The session is opened by address and not by hostId, so that opening it does not itself
    // detect the system and overwrite the stored one.
    const id = await open(a);
    const client = owned(a, id)!.client;
    const execs = countExecs(client);
    expect(await detectOs(client, { hostId: host.id }, a, false)).toEqual({
      id: 'ubuntu',
      name: 'Ubuntu 22.04.4 LTS',
    });
    expect(execs()).toBe(0);

    // The connection test has to replace the stored answer although it is only moments old.
    expect(await testConnection(a, { hostId: host.id })).toMatchObject({ ok: true });
    expect(getHost(host.id)?.os).toEqual(ownSystem());
  });

  it('asks again when the last answer is stamped in the future, as the clock then ran ahead', async () => {
    const host = await saveHost(target);
    // Only Date is faked. With timers faked as well, anything that waits on one inside the block
    // would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The stamp lies 365 days ahead, so its age later comes out as about -365 days. A plain
      // check for "less than a week old" would accept that and trust the wrong answer for a year.
      vi.setSystemTime(Date.now() + 365 * 86_400_000);
      await setHostOs(host.id, { id: 'ubuntu', name: 'Ubuntu 22.04.4 LTS' });
    } finally {
      // The real clock returns before the session is opened, even if saving fails, so that the
      // stamp really lies in the future when detectOs looks at it.
      vi.useRealTimers();
    }
    const id = await open(a);
    const client = owned(a, id)!.client;
    const execs = countExecs(client);
    expect(await detectOs(client, { hostId: host.id }, a, false)).toEqual(ownSystem());
    expect(execs()).toBe(1);
  });

  it('answers null for a typed address or a server no longer saved', async () => {
    const id = await open(a);
    const client = owned(a, id)!.client;
    // Both calls are forced, so the null comes from having no saved server to store the answer
    // with, not from the weekly limit.
    expect(await detectOs(client, { hostId: null }, a, true)).toBeNull();
    expect(await detectOs(client, { hostId: 'gone' }, a, true)).toBeNull();
  });
});

describe('queries on a session', () => {
  it('reads statistics, with a CPU figure from the second answer on', async () => {
    const id = await open(a);
    // The first answer has no CPU figure because it needs two samples; this call leaves its own
    // behind for the next one on the same session.
    const first = await stats(a, id);
    expect(first).toMatchObject({
      cpu: null,
      load: [expect.any(Number), expect.any(Number), expect.any(Number)],
      procs: expect.any(Number),
      mem: { total: expect.any(Number), used: expect.any(Number) },
      disk: { total: expect.any(Number), used: expect.any(Number) },
      uptime: expect.any(Number),
      cores: expect.any(Number),
    });
    expect(first!.mem!.used).toBeLessThanOrEqual(first!.mem!.total);
    // The counters need time to move. With two equal samples the figure would be null again and
    // the range checks below would fail.
    await new Promise((r) => setTimeout(r, 200));
    const second = await stats(a, id);
    expect(second?.cpu).toBeGreaterThanOrEqual(0);
    expect(second?.cpu).toBeLessThanOrEqual(100);
  });

  it('lists the server’s own port as listening on loopback only', async () => {
    const id = await open(a);
    const ports = await listeningPorts(a, id);
    // This takes the whole way through the command and the parser: the test server listens on a
    // loopback address, and its own process name is seen.
    expect(ports).toContainEqual({ port: sshd.port, process: 'sshd', localOnly: true });
    // Port 22 is left out of the list, so this holds whether or not the machine runs another SSH
    // server there.
    expect(ports.map((p) => p.port)).not.toContain(22);
  });

  it('lists the busiest processes', async () => {
    const id = await open(a);
    const top = await topProcesses(a, id);
    expect(top.length).toBeGreaterThan(0);
    expect(top.length).toBeLessThanOrEqual(10);
    for (const row of top) {
      // toEqual also fails on a further field, so this fixes the exact shape of a row.
      expect(row).toEqual({
        pid: expect.any(Number),
        user: expect.any(String),
        cpu: expect.any(Number),
        mem: expect.any(Number),
        command: expect.any(String),
      });
      expect(row.command).not.toBe('top');
    }
  });

  it('asks the identity once per session', async () => {
    const id = await open(a);
    // Counting starts after the session is open, so commands run while opening it are mostly out
    // of the picture and the count is that of the identity calls.
    const execs = countExecs(owned(a, id)!.client);
    const first = await identity(a, id);
    // The server's own user has to be root here, which changing file owners further down needs as
    // well. Root may be in more groups than 0, so only that one is required.
    expect(first).toEqual({ user: 'root', uid: 0, gids: expect.arrayContaining([0]) });
    // toBe asks for the very same object: the second call gives back the kept answer and runs no
    // second command.
    expect(await identity(a, id)).toBe(first);
    expect(execs()).toBe(1);
  });

  it('gives empty text when the limit passes first', async () => {
    const id = await open(a);
    const client = owned(a, id)!.client;
    // The limit is in milliseconds. Reaching it is no error: the call resolves with what has
    // arrived, which is nothing in the first case and "early" with its newline in the second.
    expect(await runQuiet(client, 'sleep 5; echo late', 200)).toBe('');
    expect(await runQuiet(client, 'echo early; sleep 5', 500)).toBe('early\n');
  });
});

describe('history', () => {
  // This is a function because sshd is not assigned until beforeAll runs, after the body of
  // describe.
  const home = () => join(sshd.dir, 'home', HISTORY_USER);

  // Writes a history file the way the user's shell would leave it: private and owned by that user.
  // The tests run as root, so without the change of owner the signed-in user could not read a file
  // with mode 0600. The home folder outlives each test, so a test that depends on both files must
  // write both.
  function prepare(name: string, text: string): void {
    const file = join(home(), name);
    writeFileSync(file, text, { mode: 0o600 });
    chownSync(file, HISTORY_UID, HISTORY_UID);
  }

  const user = () => ({ host: sshd.host, port: sshd.port, username: HISTORY_USER });

  it('reads the bash and zsh history files', async () => {
    prepare('.bash_history', 'ls -la\ncd /var/log\ngrep error syslog\n');
    prepare('.zsh_history', ': 1700000000:0;git status\n');
    const id = await open(a, user(), { password: PW });
    // The bash file comes first and the zsh file follows directly. The time stamps zsh puts before
    // a command are passed on as they are.
    expect(await readHistory(a, id)).toBe(
      'ls -la\ncd /var/log\ngrep error syslog\n: 1700000000:0;git status\n',
    );
  });

  it('reads zsh’s own encoding of letters beyond ASCII, and bash’s plain UTF-8 beside it', async () => {
    const file = join(home(), '.zsh_history');
    // As zsh writes "echo Ñandú 字 →": each byte from 0x83 to 0x9f after a 0x83, its bit 0x20 flipped.
    const zsh = Buffer.from('echo \xc3\x83\xb1and\xc3\xba \xe5\xad\x83\xb7 \xe2\x83\xa6\x83\xb2\n', 'latin1');
    // The bytes are written directly, because prepare() takes text and would encode it as UTF-8.
    // In the sample, Ñ is c3 91 in UTF-8, and 0x91 with bit 0x20 flipped is 0xb1, hence c3 83 b1.
    writeFileSync(file, zsh, { mode: 0o600 });
    chownSync(file, HISTORY_UID, HISTORY_UID);
    // The letter σ is cf 83 in UTF-8 and so contains the byte zsh uses as its mark. Decoding both
    // files the zsh way would swallow that byte and damage the blank after it, so each file needs
    // its own treatment.
    prepare('.bash_history', 'echo σ ñ\n');
    const id = await open(a, user(), { password: PW });
    expect(await readHistory(a, id)).toBe('echo σ ñ\necho Ñandú 字 →\n');
  });

  it('keeps the last 3,000 lines of each file, cut near 2 MiB', async () => {
    // Each line is 1002 bytes long. The last 3,000 of 5,000 lines make 3,006,000 bytes, more than
    // the 2,097,152 of 2 MiB, so both limits come into play.
    const line = (i: number) => `echo ${String(i).padStart(5, '0')} ${'x'.repeat(990)}\n`;
    prepare('.bash_history', Array.from({ length: 5000 }, (_, i) => line(i)).join(''));
    // Empties the file that earlier tests left in the same home folder.
    prepare('.zsh_history', '');
    const id = await open(a, user(), { password: PW });
    const text = await readHistory(a, id);
    expect(text.startsWith(line(2000))).toBe(true);
    expect(text.length).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    // The text may run past the limit by less than 256 KiB, so the cut need not fall on an exact
    // byte.
    expect(text.length).toBeLessThan(2 * 1024 * 1024 + 256 * 1024);
  });
});

describe('ownership', () => {
  it.each([
    ['stats', stats],
    ['listeningPorts', listeningPorts],
    ['topProcesses', topProcesses],
    ['readHistory', readHistory],
    ['identity', identity],
  ] as const)('%s refuses another window’s session', async (_name, query) => {
    const id = await open(a);
    // A session of another page gives the same error as an id that does not exist, so the caller
    // does not learn that the session is there.
    await expect(query(b, id)).rejects.toThrow('Session not found.');
    await expect(query(a, 'no-such-id')).rejects.toThrow('Session not found.');
  });
});

describe('start-up wiring', () => {
  it('makes the queries reachable under their bridge names', () => {
    // The services are looked up by name only after the modules have been loaded, as loading is
    // what this test relies on to register them.
    loadFeatureModules();
    // toBe checks that the registered service is the exported function itself and not another with
    // the same name.
    expect(optionalService('ssh', 'stats')).toBe(stats);
    expect(optionalService('ssh', 'topProcesses')).toBe(topProcesses);
    expect(optionalService('ssh', 'listeningPorts')).toBe(listeningPorts);
    expect(optionalService('ssh', 'readHistory')).toBe(readHistory);
  });
});
