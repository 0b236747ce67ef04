// The whole application on a real sshd: `cat` of 128 MiB of coloured text into the window's
// terminal beside the widget alone in the same window; the echo of a key while that streams, in the
// streaming pane and in another tab's pane (key → parsed by the widget, key → first frame after),
// beside OpenSSH `ssh -tt` through a pipe; Ctrl+C during the stream until the prompt is drawn; and
// page memory after 200 MiB of output and after every tab is closed, beside the idle figure.
//
// "Parsed" is taken inside the widget: a conditional breakpoint (that never stops) on the line where
// the widget's write buffer calls back after parsing a chunk notes the time when the chunk holds Q.
// "Drawn" is the first animation frame after that. Both throughput figures run until the frame that
// shows the prompt after the output, on the page's clock: the application's from the Enter of the
// `cat`, the widget alone's from its first write. The other programs on this computer change the
// widget's own speed from one run to the next, so each of the application's runs is set against the
// widget alone just before and just after it.
//
// Switches: KESTRUNE_BENCH_MIB (file size, 128), KESTRUNE_BENCH_ROUNDS (the application's runs, 3),
// KESTRUNE_BENCH_ONLY=throughput (stop after the first figure), KESTRUNE_BENCH_PROFILE=1 (the page's
// busiest functions in the application's first run and in the widget alone's after it; with
// KESTRUNE_BENCH_CALLERS=regex also the call paths into the functions it matches),
// KESTRUNE_BENCH_TRACE=1 (the page's main thread by trace event over the first 4 s of both, which
// shows the native work the profiler lumps together, such as taking in protocol messages; the trace
// categories can be set with KESTRUNE_BENCH_CATEGORIES).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { dataWithHosts, homeWithKey, savedHost, startApp } from '../test/fixtures/app';
import { startSshd } from '../test/fixtures/sshd';
import { lsLines, quantile, spread } from './text';

const MIB = 1024 * 1024;
const FILE_MIB = Number(process.env.KESTRUNE_BENCH_MIB) || 128;
const KEYS = 60;
const KEY_GAP_MS = 100;
const PROMPT = 'bench-ready$';
const MEMORY_MIB = 200;

const work = mkdtempSync(join(tmpdir(), 'kestrune-tbench-'));
const home = homeWithKey(join(work, 'home'));
const file = join(work, 'big.txt');
/** Whole lines only, so that the prompt after the output starts a row of its own. */
const wholeLines = (text: Buffer) => text.subarray(0, text.lastIndexOf(10) + 1);
const fileBlock = wholeLines(lsLines(MIB, 3, '\n'));
{
  const fd = openSync(file, 'w');
  for (let i = 0; i < FILE_MIB; i++) writeSync(fd, fileBlock);
}
// What the terminal is given for it: the same lines with the line ends a terminal turns them into.
const block = wholeLines(lsLines(MIB, 3, '\r\n'));
const FILE_BYTES = fileBlock.length * FILE_MIB;

const sshd = await startSshd({ authorizedKeys: [home.publicKey] });
const data = dataWithHosts(
  join(work, 'data'),
  [savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user })],
  sshd,
);
execFileSync('node', ['scripts/build.mjs']);
const app = await startApp({
  HOME: home.dir,
  LANG: 'en_US.UTF-8',
  KESTRUNE_USER_DATA: data,
  SSH_AUTH_SOCK: '',
});
const page: Page = app.page;
// An interrupted run still stops what it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    void Promise.allSettled([app.stop(), sshd.stop()]).then(() => process.exit(1));
  });
await page.evaluate(() => localStorage.setItem('prefs', JSON.stringify({ confirmClose: false })));
await page.reload();
const cdp: CDPSession = await page.context().newCDPSession(page);

const step = (what: string) => process.stderr.write(`  … ${what}\n`);
const pair = (label: string, ours: number, ref: number, unit: string, refLabel: string) =>
  console.log(
    `${label}: ${ours.toFixed(1)} ${unit} | ${refLabel} ${ref.toFixed(1)} ${unit} | ratio ${(ours / ref).toFixed(2)}`,
  );

async function heapMiB(collect: boolean): Promise<number> {
  if (collect) {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  }
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / MIB;
}

/** `every` ms between looks: each look lays the page out, which costs the widget's own time while it streams. */
async function waitForPrompt(timeout = 300_000, every = 20) {
  const shown = page.waitForFunction(
    (prompt) => {
      const el = [...document.querySelectorAll('.xterm-rows')].find((e) => (e as HTMLElement).offsetParent);
      const rows = el ? [...el.children].map((r) => (r.textContent ?? '').trim()).filter(Boolean) : [];
      return rows.at(-1) === prompt;
    },
    PROMPT,
    { timeout, polling: every },
  );
  await shown.catch(async (error) => {
    console.log(await app.screen());
    throw error;
  });
}

/** Gives the keyboard to the terminal of the shown tab. */
async function focusShown() {
  await page.evaluate(() => {
    const shown = [...document.querySelectorAll('.xterm')].find((e) => (e as HTMLElement).offsetParent);
    shown?.querySelector('textarea')?.focus();
  });
}

/** Types into the terminal of the shown tab. */
async function typeShown(text: string) {
  await focusShown();
  await page.keyboard.type(text);
}

async function openTab() {
  await page.locator('.tabbar .tab').first().click();
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with/);
  await typeShown(`PS1='${PROMPT} '\n`);
  await waitForPrompt(20_000);
}

/** The widget's "parsed a chunk" line in the page bundle, watched by a breakpoint that never stops. */
async function watchParsing() {
  const source = readFileSync(resolve('app/dist/page/app.js'), 'utf8').split('\n');
  const at = source.findIndex((line) => /let \w+ = this\._callbacks\[this\._bufferOffset\];/.test(line));
  const chunk = source
    .slice(Math.max(0, at - 10), at)
    .map((line) => /let (\w+) = this\._writeBuffer\[this\._bufferOffset\]/.exec(line)?.[1])
    .find(Boolean);
  if (at < 0 || !chunk) throw new Error('the widget’s write buffer was not found in the page bundle');
  // Plain calls only: the paused frame's locals are not reachable from a closure made in the condition.
  const condition = `globalThis.__bench && globalThis.__bench.on && globalThis.__bench.note(${chunk}), false`;
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.setBreakpointByUrl', {
    urlRegex: 'app\\.js$',
    lineNumber: at,
    columnNumber: source[at]!.search(/\S/),
    condition,
  });
}

/** Key times, parse times of the echoes and animation-frame times, all on the page's clock. */
async function startRecording() {
  await page.evaluate(() => {
    const g = (globalThis as any).__bench ?? {};
    (globalThis as any).__bench = g;
    g.keys = [];
    g.parsed = [];
    g.frames = [];
    g.on = true;
    g.note = (d: string | Uint8Array) => {
      const at = performance.now();
      if (typeof d === 'string') {
        for (let i = d.indexOf('Q'); i >= 0; i = d.indexOf('Q', i + 1)) g.parsed.push(at);
      } else if (d?.indexOf) {
        for (let i = d.indexOf(81); i >= 0; i = d.indexOf(81, i + 1)) g.parsed.push(at);
      }
    };
    if (!g.wired) {
      g.wired = true;
      window.addEventListener(
        'keydown',
        (e) => {
          if (g.on && e.key === 'Q') g.keys.push(performance.now());
        },
        true,
      );
      const frame = () => {
        if (g.on) g.frames.push(performance.now());
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }
  });
}

async function typeKeys(): Promise<{ parsed: number[]; drawn: number[] }> {
  await startRecording();
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press('Q');
    await new Promise((r) => setTimeout(r, KEY_GAP_MS));
  }
  await page
    .waitForFunction((n) => (globalThis as any).__bench.parsed.length >= n, KEYS, { timeout: 30_000 })
    .catch(() => {});
  await new Promise((r) => setTimeout(r, 100));
  const { keys, parsed, frames } = await page.evaluate(() => {
    const g = (globalThis as any).__bench;
    g.on = false;
    return { keys: g.keys as number[], parsed: g.parsed as number[], frames: g.frames as number[] };
  });
  step(`${keys.length} keys, ${parsed.length} echoes parsed`);
  if (parsed.length < keys.length) console.log(`  (only ${parsed.length} of ${keys.length} echoes seen)`);
  const n = Math.min(keys.length, parsed.length);
  const p: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < n; i++) {
    p.push(parsed[i]! - keys[i]!);
    const frame = frames.find((f) => f >= parsed[i]!);
    if (frame !== undefined) d.push(frame - keys[i]!);
  }
  return { parsed: p, drawn: d };
}

/** OpenSSH with a terminal, its output into a pipe: time for the file, and the echo of Q while it streams. */
async function openssh(): Promise<{ mbps: number; echo: number[] }> {
  const args = [
    '-F',
    '/dev/null',
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'LogLevel=ERROR',
    '-i',
    join(home.dir, '.ssh', 'id_ed25519'),
    '-p',
    String(sshd.port),
    `${sshd.user}@${sshd.host}`,
    '-tt',
  ];
  const run = (
    command: string[],
    onData?: (chunk: Buffer) => void,
  ): { child: ChildProcess; done: Promise<void> } => {
    const child = spawn('ssh', [...args, ...command], { stdio: ['pipe', 'pipe', 'ignore'] });
    child.stdout!.on('data', (chunk: Buffer) => onData?.(chunk));
    const done = new Promise<void>((r) => child.once('exit', () => r()));
    return { child, done };
  };
  let received = 0;
  const first = run(['cat', file], (chunk) => {
    received += chunk.length;
  });
  const begin = performance.now();
  await first.done;
  const mbps = received / MIB / ((performance.now() - begin) / 1000);
  const sent: number[] = [];
  const seen: number[] = [];
  const second = run(['cat', file, file, file, file], (chunk) => {
    for (let i = chunk.indexOf(81); i >= 0; i = chunk.indexOf(81, i + 1)) seen.push(performance.now());
  });
  await new Promise((r) => setTimeout(r, 1000));
  for (let i = 0; i < KEYS; i++) {
    sent.push(performance.now());
    second.child.stdin!.write('Q');
    await new Promise((r) => setTimeout(r, KEY_GAP_MS));
  }
  second.child.stdin!.write('\x03');
  second.child.kill();
  await second.done;
  return { mbps, echo: sent.slice(0, seen.length).map((at, i) => seen[i]! - at) };
}

/** Objects of the widget still in the page's heap, by constructor, from a heap snapshot. */
async function printRetained() {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join(''));
  const fields: string[] = snap.snapshot.meta.node_fields;
  const types: string[] = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const byType = new Map<string, number>();
  const widget = new Map<string, number>();
  const widgetNames = /^(Terminal|CoreTerminal|BufferLine|CircularList|Buffer|InputHandler|Detached .*)$/;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt]]!;
    byType.set(type, (byType.get(type) ?? 0) + snap.nodes[i + sizeAt]);
    const name: string = snap.strings[snap.nodes[i + nameAt]];
    if (type === 'object' && widgetNames.test(name)) widget.set(name, (widget.get(name) ?? 0) + 1);
  }
  const kinds = [...byType].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / MIB).toFixed(2)}`);
  console.log(`  heap by kind (MiB): ${kinds.join(', ')}`);
  console.log(`  widget objects left: ${[...widget].map(([k, n]) => `${k} ×${n}`).join(', ') || 'none'}`);
}

/** Starts tracing the page for `ms`; `events` settles with the trace's events once it ends. */
async function traceFor(ms: number): Promise<{ events: Promise<any[]> }> {
  const events: any[] = [];
  const collect = ({ value }: any) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<any[]>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => {
      cdp.off('Tracing.dataCollected', collect);
      resolve(events);
    }),
  );
  await cdp.send('Tracing.start', {
    categories:
      process.env.KESTRUNE_BENCH_CATEGORIES ??
      'devtools.timeline,toplevel,v8,blink,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  } as any);
  setTimeout(() => void cdp.send('Tracing.end'), ms);
  return { events: done };
}

/** The page's main thread by trace event, self time, over the traced part of a run. */
function printTrace(events: any[], what: string) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const sums = new Map<string, number>();
  const counts = new Map<string, number>();
  const xs = events
    .filter((e) => e.ph === 'X' && e.tid === main?.tid && e.pid === main?.pid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const stack: any[] = [];
  for (const e of xs) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) sums.set(parent.name, (sums.get(parent.name) ?? 0) - e.dur / 1000);
    sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
    counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
    stack.push(e);
  }
  console.log(`  the page’s main thread over the first 4 s of ${what}, self time:`);
  for (const [name, ms] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${ms.toFixed(0)} ms ${name} ×${counts.get(name)}`);
}

/** The page's busiest functions since the profiler started. */
async function printProfile(what: string) {
  console.log(`  busiest in the page, ${what}:`);
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  const self = new Map<string, number>();
  const dt = new Map<number, number>();
  profile.samples.forEach((id: number, i: number) => {
    dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0) / 1000);
  }
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${ms.toFixed(0)} ms ${key}`);
  if (process.env.KESTRUNE_BENCH_CALLERS) {
    const parent = new Map<number, any>();
    for (const node of profile.nodes) for (const c of node.children ?? []) parent.set(c, node);
    const re = new RegExp(process.env.KESTRUNE_BENCH_CALLERS);
    const stacks = new Map<string, number>();
    for (const node of profile.nodes) {
      if (!re.test(node.callFrame.functionName)) continue;
      const chain: string[] = [];
      for (let n = node; n && chain.length < 8; n = parent.get(n.id))
        chain.push(`${n.callFrame.functionName || '(anon)'}:${n.callFrame.lineNumber}`);
      const key = chain.join(' < ');
      stacks.set(key, (stacks.get(key) ?? 0) + (dt.get(node.id) ?? 0) / 1000);
    }
    for (const [key, ms] of [...stacks].sort((a, b) => b[1] - a[1]).slice(0, 12))
      console.log(`  ${ms.toFixed(0)} ms ${key}`);
  }
}

/**
 * In the page: notes the time of the next Enter, and that of the first animation frame at which the
 * shown terminal's last filled row reads `prompt`. Only the rows' text is read, which lays nothing out.
 */
function armPromptWatch(prompt: string) {
  const g = globalThis as any;
  const rows = [...document.querySelectorAll('.xterm-rows')].find((e) => (e as HTMLElement).offsetParent);
  if (!rows) throw new Error('no terminal is shown');
  g.enterAt = new Promise<number>((done) =>
    window.addEventListener('keydown', (e) => e.key === 'Enter' && done(performance.now()), {
      capture: true,
      once: true,
    }),
  );
  g.promptDrawn = new Promise<number>((done) => {
    const check = () => {
      let row = rows.lastElementChild;
      while (row && !(row.textContent ?? '').trim()) row = row.previousElementSibling;
      if ((row?.textContent ?? '').trim() === prompt) done(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/**
 * The widget alone over the shown pane, in the same window, fed the file's lines 256 KiB at a time
 * with four writes pending, then the prompt: MiB/s from the first write to the frame that shows the
 * prompt, the same end as the application's figure.
 */
async function widgetAlone(): Promise<number> {
  return (await page.evaluate(
    async ({ text, mib, prompt }) => {
      const g = globalThis as any;
      const inner = [...document.querySelectorAll('.term-inner')].find(
        (e) => (e as HTMLElement).offsetParent,
      )!;
      const box = inner.getBoundingClientRect();
      const host = document.createElement('div');
      Object.assign(host.style, {
        position: 'fixed',
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
        zIndex: '9999',
        background: '#000',
      });
      document.body.append(host);
      const term = new g.Terminal({ scrollback: 10000, fontSize: 13.5, allowProposedApi: true });
      const fitAddon = new g.FitAddon.FitAddon();
      term.loadAddon(fitAddon);
      term.loadAddon(new g.Unicode11Addon.Unicode11Addon());
      term.unicode.activeVersion = '11';
      term.open(host);
      fitAddon.fit();
      const rows = host.querySelector('.xterm-rows')!;
      const bytes = Uint8Array.fromBase64(text);
      const chunk = 256 * 1024;
      const start = performance.now();
      let pending = 0;
      let wake: (() => void) | null = null;
      for (let i = 0; i < mib; i++) {
        for (let at = 0; at < bytes.length; at += chunk) {
          while (pending >= 4) await new Promise<void>((r) => (wake = r));
          pending++;
          term.write(bytes.subarray(at, at + chunk), () => {
            pending--;
            wake?.();
            wake = null;
          });
        }
      }
      term.write(prompt);
      const end = await new Promise<number>((done) => {
        const check = () => {
          let row = rows.lastElementChild;
          while (row && !(row.textContent ?? '').trim()) row = row.previousElementSibling;
          if ((row?.textContent ?? '').trim() === prompt) done(performance.now());
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      term.dispose();
      host.remove();
      return (bytes.length * mib) / 1024 / 1024 / ((end - start) / 1000);
    },
    {
      text: block.toString('base64'),
      mib: FILE_MIB,
      prompt: PROMPT,
    },
  )) as number;
}

/**
 * `cat` of the file in the shown pane: MiB/s from the Enter that starts it to the frame that shows
 * the prompt after it, both on the page's clock.
 */
async function catIntoTerminal(): Promise<number> {
  await focusShown();
  await page.keyboard.type(`cat '${file}'`);
  await page.evaluate(armPromptWatch, PROMPT);
  await page.keyboard.press('Enter');
  const began = (await page.evaluate(() => (globalThis as any).enterAt)) as number;
  const drawn = (await page.evaluate(() => (globalThis as any).promptDrawn)) as number;
  return FILE_BYTES / MIB / ((drawn - began) / 1000);
}

try {
  const idle = await heapMiB(true);
  await openTab();
  const tabs = page.locator('.tabbar .tab:has(.close)');

  // Throughput: the widget alone over the same pane in the same window beside the application's road.
  for (const bundle of [
    'node_modules/@xterm/xterm/lib/xterm.js',
    'node_modules/@xterm/addon-fit/lib/addon-fit.js',
    'node_modules/@xterm/addon-unicode11/lib/addon-unicode11.js',
  ])
    await page.evaluate(readFileSync(bundle, 'utf8'));
  // The other work on this machine changes over a run: the widget alone is measured before and after
  // each of the application's runs, and each run is set against the mean of the two beside it.
  const rounds = Number(process.env.KESTRUNE_BENCH_ROUNDS) || 3;
  const profiling = process.env.KESTRUNE_BENCH_PROFILE === '1';
  const tracing = process.env.KESTRUNE_BENCH_TRACE === '1';
  const refs = [await widgetAlone()];
  const ours: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const watched = round === 0 && (profiling || tracing);
    if (watched && profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const traced = watched && tracing ? await traceFor(4000) : null;
    ours.push(await catIntoTerminal());
    await waitForPrompt(20_000);
    if (traced) printTrace(await traced.events, 'the application');
    if (watched && profiling) await printProfile('the application');
    if (watched && profiling) await cdp.send('Profiler.start');
    const tracedRef = watched && tracing ? await traceFor(4000) : null;
    refs.push(await widgetAlone());
    if (tracedRef) printTrace(await tracedRef.events, 'the widget alone');
    if (watched && profiling) await printProfile('the widget alone');
  }
  const ratios = ours.map((rate, i) => rate / ((refs[i]! + refs[i + 1]!) / 2));
  const middle = [...ratios.keys()].sort((x, y) => ratios[x]! - ratios[y]!)[ratios.length >> 1]!;
  console.log(
    `  runs: ${ours.map((rate, i) => `${rate.toFixed(1)} between ${refs[i]!.toFixed(1)} and ${refs[i + 1]!.toFixed(1)} (${ratios[i]!.toFixed(2)})`).join('; ')}`,
  );
  pair(
    `cat of ${FILE_MIB} MiB coloured text into the window's terminal, median of ${rounds} runs`,
    ours[middle]!,
    (refs[middle]! + refs[middle + 1]!) / 2,
    'MiB/s',
    'widget alone, same window, mean of the runs before and after',
  );
  if (process.env.KESTRUNE_BENCH_ONLY === 'throughput')
    throw new Error('stopped after the throughput figure');
  await watchParsing();
  step('OpenSSH reference');
  const ref = await openssh();
  step('echo in the streaming pane');

  // Echo in the streaming pane.
  await typeShown(`cat ${`'${file}' `.repeat(8)}\n`);
  await new Promise((r) => setTimeout(r, 1000));
  const same = await typeKeys();
  // Ctrl+C during the stream → prompt drawn.
  // The page's own key handling may keep Ctrl+C from later listeners: the clock starts just before the key.
  const arm = (prompt: string) => {
    const g = globalThis as any;
    g.ctrlC = performance.now();
    g.interrupted = new Promise<number>((done) => {
      const check = () => {
        const el = [...document.querySelectorAll('.xterm-rows')].find((e) => (e as HTMLElement).offsetParent);
        const rows = el ? [...el.children].map((r) => (r.textContent ?? '').trim()).filter(Boolean) : [];
        if (rows.at(-1) === prompt) done(performance.now() - g.ctrlC);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  };
  step('Ctrl+C');
  await page.evaluate(arm, PROMPT);
  await page.keyboard.press('Control+c');
  const ctrlC = (await page.evaluate(() => (globalThis as any).interrupted)) as number;
  await waitForPrompt();

  // Echo in another tab's pane while the first streams.
  step('echo in another tab');
  await openTab();
  await tabs.nth(0).click();
  await focusShown();
  await typeShown(`cat ${`'${file}' `.repeat(8)}\n`);
  await new Promise((r) => setTimeout(r, 500));
  await tabs.nth(1).click();
  await focusShown();
  await new Promise((r) => setTimeout(r, 500));
  const other = await typeKeys();
  await tabs.nth(0).click();
  await focusShown();
  await page.keyboard.press('Control+c');
  await waitForPrompt();

  const refMedian = quantile(ref.echo, 0.5);
  const refP99 = quantile(ref.echo, 0.99);
  console.log(
    `OpenSSH ssh -tt through a pipe: cat ${ref.mbps.toFixed(1)} MiB/s; echo while streaming ${spread(ref.echo)}`,
  );
  for (const [label, samples] of [
    ['echo in the streaming pane, key → parsed', same.parsed],
    ['echo in the streaming pane, key → drawn', same.drawn],
    ['echo in another tab’s pane, key → parsed', other.parsed],
    ['echo in another tab’s pane, key → drawn', other.drawn],
  ] as const) {
    pair(`${label}, median`, quantile(samples, 0.5), refMedian, 'ms', 'OpenSSH -tt');
    pair(`${label}, p99`, quantile(samples, 0.99), refP99, 'ms', 'OpenSSH -tt');
  }
  console.log(`Ctrl+C during the stream → prompt drawn: ${ctrlC.toFixed(1)} ms (target ≤ 500 ms)`);

  // Memory: 200 MiB of output in one tab, then every tab closed.
  step('memory');
  await tabs.nth(0).click();
  await focusShown();
  await typeShown(`cat '${file}' '${file}' | head -c ${MEMORY_MIB * MIB}; echo\n`);
  await waitForPrompt();
  const loadedBefore = await heapMiB(false);
  const loaded = await heapMiB(true);
  while ((await tabs.count()) > 0) {
    await tabs.first().locator('.close').click();
    await new Promise((r) => setTimeout(r, 200));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const closedWithBench = await heapMiB(true);
  // What the benchmark itself holds goes before the figure: its recordings, the reference widget's
  // bundles, and the debugger that keeps every script's source for its breakpoint.
  await page.evaluate(() => {
    const g = globalThis as any;
    for (const name of ['__bench', 'Terminal', 'FitAddon', 'Unicode11Addon']) delete g[name];
  });
  await cdp.send('Debugger.disable');
  const closed = await heapMiB(true);
  await printRetained();
  console.log(
    `page heap: idle ${idle.toFixed(1)} MiB | after ${MEMORY_MIB} MiB of output ${loaded.toFixed(1)} MiB after a collection (${loadedBefore.toFixed(1)} MiB before it), ratio ${(loaded / idle).toFixed(2)} | every tab closed ${closed.toFixed(1)} MiB, ratio ${(closed / idle).toFixed(2)} (${closedWithBench.toFixed(1)} MiB with what the benchmark holds)`,
  );
} finally {
  await app.stop();
  await sshd.stop();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
