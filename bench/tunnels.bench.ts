// A Kestrune local forward beside OpenSSH's `ssh -L` on the same sshd, machine and run: 1 GiB from a
// loopback source through each, and 1,000 connections opened through each (connect, one byte echoed,
// close), one after another and 50 at a time. Each figure is printed beside its reference. Like ssh, the
// forward runs in a process of its own (this file again, as the forwarding role), so that it never
// shares an event loop with the servers and clients that measure it; the CPU time that process spends
// is printed too, a steadier figure than wall time on a busy machine. The forwards take turns round by
// round. Node options given to this file reach the forwarding process (`--cpu-prof` profiles it).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { close, connect, type SessionPage, sessions } from '../app/src/main/ssh';
import { closeAllFor, open } from '../app/src/main/tunnels';
import { addKey, setKnownHost, useSecureStorage } from '../app/src/main/vault';
import { createFakeSecureStorage } from '../app/src/shell/secure-storage.fake';
import { freePort, startSshd, type TestSshd } from '../test/fixtures/sshd';

const GIB = 1024 * 1024 * 1024;
const CONNECTIONS = 1000;
const PARALLEL = 50;
const ROUNDS = 5;

interface ForwardSetup {
  dataDir: string;
  home: string;
  sshd: { host: string; port: number; user: string; fingerprint: string; type: string };
  privateKey: string;
  sourcePort: number;
  echoPort: number;
}

/** The forwarding role: signs in, opens the two forwards, names their ports and waits to be ended. */
async function forwardRole(setup: ForwardSetup): Promise<void> {
  process.env.KESTRUNE_USER_DATA = setup.dataDir;
  process.env.HOME = setup.home;
  delete process.env.SSH_AUTH_SOCK;
  useSecureStorage(createFakeSecureStorage());
  const { host, port, user, fingerprint, type } = setup.sshd;
  await setKnownHost(host, port, { fingerprint, type });
  await addKey({ name: 'bench', privateKey: setup.privateKey });
  const page: SessionPage = { send: () => undefined, isDestroyed: () => false };
  const result = await connect(page, { host, port, username: user }, { noShell: true });
  if (!result.ok || !result.sessionId) throw new Error(JSON.stringify(result));
  const client = sessions.get(result.sessionId)!.client;
  const a = await open(page, result.sessionId, client, { localPort: 0, remotePort: setup.sourcePort });
  const b = await open(page, result.sessionId, client, { localPort: 0, remotePort: setup.echoPort });
  process.stdout.write(`${JSON.stringify({ source: a.port, echo: b.port })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    closeAllFor(page);
    close(page, result.sessionId);
    process.exit(0);
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as { port: number }).port)),
  );
}

function download(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    let got = 0;
    const socket = tcpConnect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    socket.on('data', (piece: Buffer) => {
      got += piece.length;
    });
    socket.on('error', fail);
    socket.on('end', () =>
      got === GIB ? done(performance.now() - started) : fail(new Error(`${got} bytes`)),
    );
  });
}

function oneConnection(port: number): Promise<void> {
  return new Promise((done, fail) => {
    const socket = tcpConnect({ host: '127.0.0.1', port }, () => socket.write('x'));
    socket.setNoDelay(true);
    socket.once('data', () => {
      socket.destroy();
      done();
    });
    socket.on('error', fail);
  });
}

async function connections(port: number, parallel: number): Promise<number> {
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < CONNECTIONS) {
      next++;
      await oneConnection(port);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return performance.now() - started;
}

interface Forward {
  source: number;
  echo: number;
  cipher: string;
  /** The process that forwards: ours, or ssh. */
  pid: number;
  stop(): Promise<void>;
}

async function kestrune(ctx: Context): Promise<Forward> {
  const setup: ForwardSetup = {
    dataDir: join(ctx.work, 'data'),
    home: ctx.work,
    sshd: {
      host: ctx.sshd.host,
      port: ctx.sshd.port,
      user: ctx.sshd.user,
      fingerprint: ctx.sshd.hostKeyFingerprint,
      type: ctx.sshd.hostKeyType,
    },
    privateKey: ctx.privateKey,
    sourcePort: ctx.sourcePort,
    echoPort: ctx.echoPort,
  };
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!], {
    env: { ...process.env, KESTRUNE_BENCH_FORWARD: JSON.stringify(setup) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ports = await new Promise<{ source: number; echo: number }>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (piece: Buffer) => {
      text += piece.toString();
      if (text.includes('\n')) done(JSON.parse(text.slice(0, text.indexOf('\n'))));
    });
    child.once('exit', (code) => fail(new Error(`the forwarding process ended (${code})`)));
  });
  return {
    ...ports,
    cipher: ctx.lastCipher(),
    pid: child.pid!,
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      await gone;
    },
  };
}

async function openssh(ctx: Context, cipher?: string): Promise<Forward> {
  const { sshd, keyFile, sourcePort, echoPort } = ctx;
  const [a, b] = [await freePort(), await freePort()];
  const args = [
    ...['-F', '/dev/null', '-N', '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=no'],
    ...['-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-o', 'ExitOnForwardFailure=yes'],
    ...(cipher ? ['-c', cipher] : []),
    ...['-i', keyFile, '-p', String(sshd.port)],
    ...['-L', `127.0.0.1:${a}:127.0.0.1:${sourcePort}`, '-L', `127.0.0.1:${b}:127.0.0.1:${echoPort}`],
    `${sshd.user}@${sshd.host}`,
  ];
  const child: ChildProcess = spawn('ssh', args, { stdio: 'ignore' });
  // Ready once the second forward accepts and answers.
  const limit = Date.now() + 10_000;
  for (;;) {
    try {
      await oneConnection(b);
      break;
    } catch {
      if (Date.now() > limit) throw new Error('ssh -L never listened');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    source: a,
    echo: b,
    cipher: ctx.lastCipher(),
    pid: child.pid!,
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

const mbps = (ms: number) => `${(GIB / 1048576 / (ms / 1000)).toFixed(0)} MiB/s`;
const best = (samples: number[]) => Math.min(...samples);

/** Wall time of each round and, beside it, the CPU time the forwarding process spent in it. */
interface Figures {
  throughput: number[];
  serial: number[];
  parallel: number[];
  throughputCpu: number[];
  serialCpu: number[];
  parallelCpu: number[];
}

/** User and system time of a process so far, in ms (Linux; NaN elsewhere). */
function cpuTime(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

async function timed(pid: number, run: () => Promise<number>, wall: number[], cpu: number[]) {
  const before = cpuTime(pid);
  wall.push(await run());
  cpu.push(cpuTime(pid) - before);
}

/** A short first pass, so that no side is measured cold. */
async function warmUp(forward: Forward): Promise<void> {
  for (let i = 0; i < 100; i++) await oneConnection(forward.echo);
}

/**
 * Every round measures each forward in turn, so that a change in the machine's load falls on all of
 * them alike rather than on whichever ran last.
 */
async function measure(forwards: Forward[]): Promise<Figures[]> {
  const figures = forwards.map(
    (): Figures => ({
      throughput: [],
      serial: [],
      parallel: [],
      throughputCpu: [],
      serialCpu: [],
      parallelCpu: [],
    }),
  );
  for (const forward of forwards) await warmUp(forward);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, forward] of forwards.entries()) {
      const f = figures[i]!;
      await timed(forward.pid, () => download(forward.source), f.throughput, f.throughputCpu);
      await timed(forward.pid, () => connections(forward.echo, 1), f.serial, f.serialCpu);
      await timed(forward.pid, () => connections(forward.echo, PARALLEL), f.parallel, f.parallelCpu);
    }
  }
  return figures;
}

interface Context {
  work: string;
  keyFile: string;
  privateKey: string;
  sshd: TestSshd;
  sourcePort: number;
  echoPort: number;
  lastCipher(): string;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-bench-'));
  const pair = ssh2.utils.generateKeyPairSync('ed25519');
  const keyFile = join(work, 'key');
  writeFileSync(keyFile, pair.private, { mode: 0o600 });
  // Writes 1 GiB to whoever connects, then ends.
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  const source = createServer((socket) => {
    socket.on('error', () => undefined);
    let sent = 0;
    const pump = () => {
      while (sent < GIB) {
        sent += chunk.length;
        if (!socket.write(chunk)) return socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
  const echo = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.pipe(socket);
  });
  const [sourcePort, echoPort] = await Promise.all([listen(source), listen(echo)]);
  const sshd = await startSshd({ authorizedKeys: [pair.public], config: ['LogLevel DEBUG1'] });
  const ctx: Context = {
    work,
    keyFile,
    privateKey: pair.private,
    sshd,
    sourcePort,
    echoPort,
    // The cipher sshd logged for its newest connection.
    lastCipher: () => [...sshd.log().matchAll(/kex: client->server cipher: (\S+)/g)].at(-1)?.[1] ?? '?',
  };
  try {
    await compare(ctx);
  } finally {
    source.close();
    echo.close();
    await sshd.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

type Best = { [K in keyof Figures]: number };

async function compare(ctx: Context): Promise<void> {
  const ours = await kestrune(ctx);
  const reference = await openssh(ctx);
  const sameCipher = await openssh(ctx, ours.cipher);
  let all: Figures[];
  try {
    all = await measure([ours, reference, sameCipher]);
  } finally {
    await Promise.all([ours.stop(), reference.stop(), sameCipher.stop()]);
  }
  const [oursFigures, refFigures, sameFigures] = all.map((f) => ({
    throughput: best(f.throughput),
    serial: best(f.serial),
    parallel: best(f.parallel),
    throughputCpu: best(f.throughputCpu),
    serialCpu: best(f.serialCpu),
    parallelCpu: best(f.parallelCpu),
  })) as [Best, Best, Best];

  const line = (what: string, a: string, b: string, ratio: number) =>
    console.log(`${what}: Kestrune ${a} | OpenSSH ${b} | ratio ${ratio.toFixed(2)}×`);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const tests = [
    ['1 GiB through the forward', 'throughput', 'throughputCpu'],
    [`${CONNECTIONS} connections one after another`, 'serial', 'serialCpu'],
    [`${CONNECTIONS} connections, ${PARALLEL} at a time`, 'parallel', 'parallelCpu'],
  ] as const;
  for (const [name, ref, cipher] of [
    ['ssh -L (its default cipher)', refFigures, reference.cipher],
    ['ssh -L (the same cipher)', sameFigures, sameCipher.cipher],
  ] as const) {
    console.log(`\nKestrune (${ours.cipher}) beside ${name}, ${cipher}; best of ${ROUNDS}:`);
    for (const [what, wall, cpu] of tests) {
      const shown = wall === 'throughput' ? mbps : ms;
      line(what, shown(oursFigures[wall]), shown(ref[wall]), ref[wall] / oursFigures[wall]);
      line(
        `  CPU time of the forwarding process`,
        ms(oursFigures[cpu]),
        ms(ref[cpu]),
        ref[cpu] / oursFigures[cpu],
      );
    }
  }
  console.log('(ratio = OpenSSH time / Kestrune time; above 1 means Kestrune is faster)');
}

const role = process.env.KESTRUNE_BENCH_FORWARD;
if (role) await forwardRole(JSON.parse(role) as ForwardSetup);
else await main();
