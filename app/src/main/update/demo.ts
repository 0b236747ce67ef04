// The simulated update of development runs asked for one (`KESTRUNE_UPDATE_DEMO`): a download of a
// made-up version in 40 steps, its verification, then the offer to restart. Nothing is fetched or
// staged, so installing it does nothing.
import { setStatus, type UpdateStatus } from './status';

export const DEMO_VERSION = '9.9.9';
/** 118 MiB. */
export const DEMO_TOTAL = 123_731_968;
const STEPS = 40;
const STEP_MS = 150;
const VERIFY_MS = 800;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function demo(): Promise<UpdateStatus> {
  const version = DEMO_VERSION;
  const total = DEMO_TOTAL;
  for (let i = 0; i < STEPS; i++) {
    if (i > 0) await sleep(STEP_MS);
    setStatus({ phase: 'downloading', version, received: Math.floor((i * total) / STEPS), total });
  }
  await sleep(STEP_MS);
  setStatus({ phase: 'downloading', version, received: total, total, verifying: true }, true);
  await sleep(VERIFY_MS);
  return setStatus({ phase: 'ready', version }, true);
}
