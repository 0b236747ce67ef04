// Child process for the feed tests: the updater of an installed Windows/Linux build with the real feed
// client on KESTRUNE_UPDATE_URL (trusted through NODE_EXTRA_CA_CERTS), a window that records what
// reaches the page and the taskbar, and the recording installer. Runs the steps given as JSON in its
// first argument and prints one JSON line with what happened.
//   auto / manual   start an automatic or a manual check (not awaited)
//   await           wait for every check started so far
//   settle          wait until the phase is ready, error or uptodate
//   install / later the card's "Restart and update" / "Later"
//   quit            the application quits

import type { UpdateStatus } from '../../app/src/common/records';
import { createFeedClient } from '../../app/src/main/update/feed';
import { check, installNow, postpone, setupAuto, willQuit } from '../../app/src/main/update/index';
import { type InstallRecord, recordingInstaller } from '../../app/src/main/update/installer';
import { CURRENT_VERSION, getStatus, updateBaseUrl, updateState } from '../../app/src/main/update/status';
import type { AppWindow } from '../../app/src/shell/window';

interface Config {
  steps: string[];
  idleMs?: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config;
const sent: (UpdateStatus & { at: number })[] = [];
const progress: number[] = [];
const started = Date.now();
let quits = 0;

updateState.getWindow = () =>
  ({
    isDestroyed: () => false,
    send: (event: string, status: UpdateStatus) => {
      if (event === 'update.onStatus') sent.push({ ...status, at: Date.now() - started });
    },
    setProgressBar: (value: number) => progress.push(value),
  }) as unknown as AppWindow;
updateState.quit = () => {
  quits++;
};

const records: InstallRecord[] = [];
setupAuto(
  createFeedClient({
    baseUrl: updateBaseUrl(),
    currentVersion: CURRENT_VERSION,
    installer: recordingInstaller(records),
    quit: () => updateState.quit(),
    ...(config.idleMs ? { idleMs: config.idleMs } : {}),
  }),
);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function settle(): Promise<void> {
  const end = Date.now() + 15_000;
  while (!['ready', 'error', 'uptodate'].includes(getStatus().phase)) {
    if (Date.now() > end) throw new Error(`still ${getStatus().phase}`);
    await sleep(10);
  }
}

async function main(): Promise<void> {
  const checks: Promise<UpdateStatus>[] = [];
  const answers: UpdateStatus[] = [];
  const results: unknown[] = [];
  for (const step of config.steps) {
    if (step === 'auto' || step === 'manual') checks.push(check(step === 'manual'));
    else if (step === 'await') answers.push(...(await Promise.all(checks.splice(0))));
    else if (step === 'settle') await settle();
    else if (step === 'install') results.push(installNow());
    else if (step === 'later') results.push(postpone());
    else if (step === 'quit') await willQuit();
    else throw new Error(`unknown step ${step}`);
    // Whatever an install started on the next turn has run by the next step.
    await sleep(20);
  }
  answers.push(...(await Promise.all(checks)));
  console.log(JSON.stringify({ sent, progress, answers, results, status: getStatus(), records, quits }));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
