// The vault's own cost at 10,000 saved servers beside 100, in one process on the same disk: listing
// the servers, the five lists a page start asks for, and saving one server.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  listHosts,
  listKeys,
  listKnownHosts,
  listSnippets,
  listTrash,
  saveHost,
  useSecureStorage,
} from '../app/src/main/vault';
import { createFakeSecureStorage } from '../app/src/shell/secure-storage.fake';
import { fleetFiles, median, pair } from './fleet';

const ROUNDS = 15;
const work = mkdtempSync(join(tmpdir(), 'kestrune-vault-bench-'));
useSecureStorage(createFakeSecureStorage());

interface Figures {
  firstList: number;
  list: number;
  startLists: number;
  save: number;
  listAfterSave: number;
}

/**
 * Only for synchronous work: given a function that returns a promise, it would stop the clock
 * before the promise settles. timedAsync covers those.
 */
function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timedAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function measure(n: number): Promise<Figures> {
  const dir = join(work, String(n));
  mkdirSync(dir, { recursive: true });
  const files = fleetFiles(n);
  writeFileSync(join(dir, 'vault.json'), files.vault, { mode: 0o600 });
  writeFileSync(join(dir, 'secrets.json'), files.secrets, { mode: 0o600 });
  // Files as a user has them: written long before this start.
  const old = new Date(Date.now() - 86_400_000);
  for (const name of ['vault.json', 'secrets.json']) utimesSync(join(dir, name), old, old);
  // Points the vault at this size's folder. It has to come after the files are written and before
  // the first list, or that list would read another folder.
  process.env.KESTRUNE_USER_DATA = dir;
  // Timed apart from the rounds below, because only this call meets files the vault has not yet
  // read from this folder.
  const firstList = timed(listHosts);
  const lists: number[] = [];
  const starts: number[] = [];
  const saves: number[] = [];
  const afterSaves: number[] = [];
  for (let i = 0; i < ROUNDS; i++) lists.push(timed(listHosts));
  for (let i = 0; i < ROUNDS; i++) {
    starts.push(
      await timedAsync(() =>
        Promise.all([listHosts(), listKeys(), listKnownHosts(), listSnippets(), listTrash()]),
      ),
    );
  }
  // Takes a server from the middle of the list, index 50 of 100 or 5,000 of 10,000, so that
  // neither end favours the search for it.
  const target = listHosts()[n >> 1]!;
  for (let i = 0; i < ROUNDS; i++) {
    // The label differs in each round, so every save carries a real change. The list timed right
    // after it therefore follows a file that has just been modified, unlike the rounds above,
    // where nothing changed between calls.
    saves.push(await timedAsync(() => saveHost({ ...target, label: `renamed-${i}` })));
    afterSaves.push(timed(listHosts));
  }
  return {
    firstList,
    list: median(lists),
    startLists: median(starts),
    save: median(saves),
    listAfterSave: median(afterSaves),
  };
}

try {
  const small = await measure(100);
  const big = await measure(10_000);
  console.log(pair('first list of the servers after start', big.firstList, small.firstList));
  console.log(pair('list of the servers, file unchanged (median)', big.list, small.list));
  console.log(pair('the five lists of a page start (median)', big.startLists, small.startLists));
  console.log(pair('saving one server (median)', big.save, small.save));
  console.log(
    pair('list of the servers right after that save (median)', big.listAfterSave, small.listAfterSave),
  );
} finally {
  // Removes the folders of both sizes, also when a measurement throws.
  rmSync(work, { recursive: true, force: true });
}
