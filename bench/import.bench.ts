// The preview of a 5 MiB server list (about 80,000 rows) against a vault of 100 servers, beside the
// cheapest reading of the same text (split at line ends and commas) and the 2 s a user may wait.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { previewHosts } from '../app/src/main/importer';
import { useSecureStorage } from '../app/src/main/vault';
import { createFakeSecureStorage } from '../app/src/shell/secure-storage.fake';
import { fleetFiles, median } from './fleet';

const ROUNDS = 5;
const work = mkdtempSync(join(tmpdir(), 'kestrune-import-bench-'));
try {
  // Storage, vault files and the data directory are all in place before the first preview, which
  // is given only the text and a file name.
  useSecureStorage(createFakeSecureStorage());
  const files = fleetFiles(100);
  writeFileSync(join(work, 'vault.json'), files.vault, { mode: 0o600 });
  writeFileSync(join(work, 'secrets.json'), files.secrets, { mode: 0o600 });
  process.env.KESTRUNE_USER_DATA = work;

  // Spreads the row number over three address bytes, so addresses stay distinct below 16,777,216
  // rows: row 70,000 gets 10.1.17.112. The address is quoted and the key column left empty.
  const line = (i: number) =>
    `Server ${i},"10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}",22,deploy,pw${i},,Production,web|db,ssh\n`;
  let text = 'label,host,port,username,password,key,group,tags,protocol\n';
  // The text is plain ASCII, so its length equals its size in bytes. The loop stops at the first
  // row that reaches 5 MiB.
  for (let i = 0; text.length < 5 * 1024 * 1024; i++) text += line(i);

  const previews: number[] = [];
  const plain: number[] = [];
  let rows = 0;
  // Both readings are timed in every round, so a change in the machine's load touches both
  // medians.
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    rows = previewHosts(text, 'big.csv').rows.length;
    previews.push(performance.now() - start);
    start = performance.now();
    // Ignores quotes and builds no preview; the result is thrown away.
    text.split('\n').map((row) => row.split(','));
    plain.push(performance.now() - start);
  }
  const preview = median(previews);
  const reference = median(plain);
  console.log(`rows: ${rows}, text: ${(text.length / 1048576).toFixed(2)} MiB`);
  console.log(
    `preview: ${preview.toFixed(1)} ms | plain split: ${reference.toFixed(1)} ms | ratio ${(preview / reference).toFixed(1)}×`,
  );
  // A ratio below 1 is within the budget; the figure is printed and does not stop the run.
  console.log(`preview: ${preview.toFixed(1)} ms | budget: 2000 ms | ratio ${(preview / 2000).toFixed(2)}×`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
