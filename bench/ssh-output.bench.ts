// Terminal output of an SSH shell from a real sshd to a page handler, through the session, the
// output batcher and the window's transport, beside OpenSSH's own client on the same machine and
// file; then the echo of a keystroke while output streams.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import ssh2 from 'ssh2';
import { close, connect, write } from '../app/src/main/ssh';
import { addKey, setKnownHost, useSecureStorage } from '../app/src/main/vault';
import { createFakeSecureStorage } from '../app/src/shell/secure-storage.fake';
import { startSshd } from '../test/fixtures/sshd';
import { openTestWindow } from '../test/fixtures/window';

/**
 * 256 MiB, a whole multiple of the 1 MiB piece that makeFile() repeats, so the file has exactly
 * this size.
 */
const FILE_BYTES = 256 * 1024 * 1024;
const KEYSTROKES = 40;
const KEYSTROKE_GAP_MS = 50;
/** The typed key; the file never holds it, so each one seen in the output is an echo. */
const KEY = 'Q';

/** Text lines like a long listing (lower case, digits, blanks: no KEY), and how many line ends. */
function makeFile(path: string): number {
  const fd = openSync(path, 'w');
  const words = ['config', 'server', 'backup', 'index', 'notes', 'deploy', 'release', 'data', 'logs'];
  // A fixed seed makes the same listing in every run. The mask in rand() keeps the state
  // non-negative, so the remainder can serve as an index into words.
  let state = 7;
  const rand = (n: number) => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state % n;
  };
  const lines: string[] = [];
  let length = 0;
  while (length < 1024 * 1024) {
    const line = `-rw-r--r-- 1 user${rand(5)} staff ${String(rand(10_000_000)).padStart(9)} ${words[rand(9)]}-${rand(100_000)}.txt\n`;
    lines.push(line);
    length += line.length;
  }
  // Cuts the text one byte short of 1 MiB and adds a line end, so that each copy is exactly 1 MiB
  // and the next one starts on a new line.
  const block = Buffer.from(lines.join('')).subarray(0, 1024 * 1024 - 1);
  const piece = Buffer.concat([block, Buffer.from('\n')]);
  let newlines = 0;
  // Counted after the cut, which may have dropped line ends; the total is this count times 256
  // copies.
  for (const byte of piece) if (byte === 10) newlines++;
  for (let written = 0; written < FILE_BYTES; written += piece.length) writeSync(fd, piece);
  return newlines * (FILE_BYTES / piece.length);
}

const work = mkdtempSync(join(tmpdir(), 'kestrune-bench-'));
// Keeps the vault's data and the home directory inside the work directory, and removes the agent
// socket so that keys held by the user's agent play no part.
process.env.KESTRUNE_USER_DATA = join(work, 'data');
process.env.HOME = work;
delete process.env.SSH_AUTH_SOCK;
useSecureStorage(createFakeSecureStorage());

const file = join(work, 'big.txt');
const newlines = makeFile(file);
/**
 * One key pair serves both clients: the vault gets it through addKey(), OpenSSH reads it from a
 * file. The file has mode 0600 because ssh refuses private keys that others can read.
 */
const pair = ssh2.utils.generateKeyPairSync('ed25519');
const keyFile = join(work, 'key');
writeFileSync(keyFile, pair.private, { mode: 0o600 });
const documentFile = join(work, 'page.html');
writeFileSync(documentFile, '<!doctype html><title>bench</title>');

const sshd = await startSshd({ authorizedKeys: [pair.public] });
await setKnownHost(sshd.host, sshd.port, { fingerprint: sshd.hostKeyFingerprint, type: sshd.hostKeyType });
await addKey({ name: 'bench', privateKey: pair.private });
const w = await openTestWindow(
  { requests: [], messages: [], events: ['ssh.onData', 'ssh.onExit'] },
  { documentUrl: pathToFileURL(documentFile).href },
);

/**
 * Decimal megabytes, unlike the MiB used for sizes: 268,435,456 bytes in 2,000 ms give 134.2 MB/s.
 */
function mbps(bytes: number, ms: number): string {
  return `${(bytes / (ms / 1000) / 1e6).toFixed(1)} MB/s`;
}

/**
 * Times the whole ssh process, connection included, which is why a run of `true` is measured to
 * show the set-up alone. A non-zero exit throws.
 */
function openssh(...args: string[]): number {
  const base = ['-F', '/dev/null', '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=no'];
  const options = [...base, '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-i', keyFile];
  const start = performance.now();
  const command = ['ssh', ...options, '-p', String(sshd.port), `${sshd.user}@${sshd.host}`, ...args];
  // The shell sends the output straight to /dev/null, so none of it passes through Node. Arguments
  // are wrapped in single quotes and must not contain one.
  execFileSync('sh', ['-c', `${command.map((a) => `'${a}'`).join(' ')} > /dev/null`], { stdio: 'inherit' });
  return performance.now() - start;
}

/**
 * Measures throughput, then uses the same open session for the echo test. Returns only the time of
 * the single `cat`.
 */
async function ours(): Promise<number> {
  await w.page.evaluate((key) => {
    const g = globalThis as any;
    g.received = 0;
    g.echoes = [];
    const code = key.charCodeAt(0);
    g.api.ssh.onData((_id: string, data: Uint8Array | string) => {
      // Text is turned back into UTF-8, so that received counts bytes in either form and can be
      // compared with the file's size.
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      g.received += bytes.length;
      // Searches for the key only while watch is set, which leaves the throughput run without that
      // cost. Echo times use Date.now() because the send times come from another process.
      if (g.watch)
        for (let i = bytes.indexOf(code); i >= 0; i = bytes.indexOf(code, i + 1)) g.echoes.push(Date.now());
    });
  }, KEY);
  const result = await connect(
    w.window,
    { host: sshd.host, port: sshd.port, username: sshd.user },
    {
      cols: 200,
      rows: 50,
    },
  );
  if (!result.ok || !result.sessionId) throw new Error(`connect failed: ${JSON.stringify(result)}`);
  const id = result.sessionId;
  try {
    // Quiet first: the greeting and the prompt.
    await new Promise((r) => setTimeout(r, 500));
    await w.page.evaluate(() => {
      (globalThis as any).received = 0;
    });
    // The terminal turns every line end into CR LF.
    const expected = FILE_BYTES + newlines;
    const start = performance.now();
    write(w.window, id, `cat '${file}'\n`);
    // The page is asked every 5 ms, so the end may be noticed slightly late; that is little beside
    // a transfer of 256 MiB.
    await w.page.waitForFunction((n) => (globalThis as any).received >= n, expected, {
      timeout: 300_000,
      polling: 5,
    });
    const ms = performance.now() - start;
    console.log(
      `Kestrune session → page: ${mbps(FILE_BYTES, ms)} (${FILE_BYTES / 2 ** 20} MiB, ${(ms / 1000).toFixed(2)} s)`,
    );
    await echoLatency(id);
    return ms;
  } finally {
    close(w.window, id);
  }
}

async function echoLatency(id: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 300));
  await w.page.evaluate(() => {
    (globalThis as any).received = 0;
  });
  // Four copies make 1 GiB of output for the 40 keys, which take about 2 s to type.
  write(w.window, id, `cat '${file}' '${file}' '${file}' '${file}'\n`);
  await new Promise((r) => setTimeout(r, 300));
  // Watching starts only now because the terminal also echoes the command line, and the random
  // ending of the work directory's name could contain a Q.
  await w.page.evaluate(() => {
    (globalThis as any).watch = true;
  });
  const sent: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    sent.push(Date.now());
    write(w.window, id, KEY);
    await new Promise((r) => setTimeout(r, KEYSTROKE_GAP_MS));
  }
  await w.page.waitForFunction((n) => (globalThis as any).echoes.length >= n, KEYSTROKES, {
    timeout: 60_000,
  });
  const echoes = (await w.page.evaluate(() => (globalThis as any).echoes)) as number[];
  // The terminal echoes keys in the order they were typed, so the first echo belongs to the first
  // key and so on. Sorting afterwards lets positions 20 and 36 of the 40 serve as median and 90th
  // percentile.
  const samples = sent.map((at, i) => echoes[i]! - at).sort((x, y) => x - y);
  const streamed = (await w.page.evaluate(() => (globalThis as any).received)) as number;
  console.log(
    `keystroke echo while output streams: median ${samples[KEYSTROKES >> 1]} ms, 90th ${samples[Math.floor(KEYSTROKES * 0.9)]} ms, max ${samples.at(-1)} ms (${KEYSTROKES} keys, ${(streamed / 2 ** 20).toFixed(0)} MiB streamed by then)`,
  );
  // Ctrl+C ends the `cat` commands before ours() closes the session.
  write(w.window, id, '\x03');
}

try {
  const ourMs = await ours();
  const setup = openssh('true');
  const plain = openssh('cat', file);
  // -tt forces a terminal on the server, so this run includes the line-end conversion that the
  // application's session also goes through.
  const tty = openssh('-tt', 'cat', file);
  console.log(
    `OpenSSH ssh cat > /dev/null: ${mbps(FILE_BYTES, plain)} (${(plain / 1000).toFixed(2)} s, connection set-up included: ${setup.toFixed(0)} ms alone)`,
  );
  console.log(`OpenSSH ssh -tt cat > /dev/null: ${mbps(FILE_BYTES, tty)} (${(tty / 1000).toFixed(2)} s)`);
  // These are ratios of times, so above 1 means the application was faster: 1.8 s for OpenSSH
  // against 2.0 s here prints 0.90. OpenSSH's time includes its connection set-up, the
  // application's does not.
  console.log(
    `Kestrune / OpenSSH: ${(plain / ourMs).toFixed(2)} (plain), ${(tty / ourMs).toFixed(2)} (with a terminal)`,
  );
} finally {
  // The window and the server are shut down before the directory holding their files is removed.
  await w.close();
  await sshd.stop();
  rmSync(work, { recursive: true, force: true });
}
