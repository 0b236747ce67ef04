/*
 * Runs the output batcher against the real session log on disk, with a plain object in place of
 * the page. HOME and XDG_CONFIG_HOME point into a temporary directory meanwhile, which is removed
 * afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import { outBatch } from '../../app/src/main/outbatch';
import { isLogging, start } from '../../app/src/main/sessionlog';

const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kestrune-batch-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  setLang('en');
});

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(home, { recursive: true, force: true });
});

test('the log gets every piece, also after the page is gone, and ends with the batcher', async () => {
  const sent: unknown[][] = [];
  let destroyed = false;
  const page = { send: (...args: unknown[]) => sent.push(args), isDestroyed: () => destroyed };
  const path = start('local-1', 'bash')!;
  const batch = outBatch(page, 'local-1');
  batch.push('$ echo hi\r\n');
  batch.push(Buffer.from('hi\r\n'));
  batch.flush();
  destroyed = true;
  batch.push('$ exit\r\n');
  batch.end();
  expect(isLogging('local-1')).toBe(false);
  expect(sent).toEqual([
    ['ssh.onData', 'local-1', '$ echo hi\r\n'],
    ['ssh.onData', 'local-1', Buffer.from('hi\r\n')],
  ]);
  // The closing line may reach the file after end() has returned, so the read is retried every 10
  // ms for up to 5 s.
  const text = await vi.waitFor(
    () => {
      const content = readFileSync(path, 'utf8');
      if (!content.includes('# End of log')) throw new Error('not ended yet');
      return content;
    },
    { timeout: 5000, interval: 10 },
  );
  // Two lines come before the output, and each CRLF pushed above is a plain line break in the log.
  expect(text.split('\n').slice(2, 7)).toEqual(['$ echo hi', 'hi', '$ exit', '', '']);
});
