// Starting mosh-server, which answers with its UDP port and session key: over the SSH connection, or
// on this computer for the automated tests.
import { execFile } from 'node:child_process';
import type { Client } from 'ssh2';
import { t } from '../i18n';
import { UTF8_LANG } from '../local';
import {
  answerIn,
  LOCAL_SERVER_ARGS,
  type MoshAnswer,
  SERVER_CMD,
  SERVER_TIMEOUT,
  serverError,
} from './answer';
import { findProgram } from './programs';

/** Output may still be on its way when the exit status comes. */
const AFTER_EXIT_MS = 50;
/** Far more than any answer; a server that prints without end is not kept in memory. */
const MAX_OUTPUT = 65_536;

export function startServerOverSsh(client: Client, limitMs = SERVER_TIMEOUT): Promise<MoshAnswer> {
  return new Promise((resolve, reject) => {
    let output = '';
    let settled = false;
    let afterExit: NodeJS.Timeout | null = null;

    const finish = (answer: MoshAnswer | null, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (afterExit) clearTimeout(afterExit);
      if (answer) resolve(answer);
      else reject(error ?? new Error(t('mosh.serverTimeout')));
    };
    const decide = (status: number | null) => {
      const answer = answerIn(output, true);
      finish(answer, answer ? undefined : serverError(output, status));
    };
    const timer = setTimeout(() => finish(null, new Error(t('mosh.serverTimeout'))), limitMs);

    try {
      client.exec(SERVER_CMD, (err, stream) => {
        if (err) {
          finish(null, err);
          return;
        }
        if (settled) return;
        const take = (piece: Buffer) => {
          if (settled || output.length >= MAX_OUTPUT) return;
          output += piece.toString('utf8');
          const answer = answerIn(output, false);
          if (answer) finish(answer);
        };
        stream.on('data', take);
        stream.stderr.on('data', take);
        // A channel fault is followed by its close, which decides.
        stream.on('error', () => undefined);
        // The close follows the exit status at once: it decides with the status already reported.
        let status: number | null = null;
        stream.on('exit', (code: number | null) => {
          if (settled || afterExit) return;
          status = typeof code === 'number' ? code : null;
          afterExit = setTimeout(() => decide(status), AFTER_EXIT_MS);
        });
        stream.on('close', () => decide(status));
      });
    } catch (err) {
      finish(null, err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** mosh-server on this computer, bound to the loopback address; its answer once it has detached. */
export function startServerLocally(limitMs = SERVER_TIMEOUT): Promise<MoshAnswer> {
  const program = findProgram('mosh-server');
  if (!program) return Promise.reject(new Error(t('mosh.noServer')));
  return new Promise((resolve, reject) => {
    execFile(
      program,
      LOCAL_SERVER_ARGS,
      { timeout: limitMs, env: { ...process.env, LANG: UTF8_LANG }, maxBuffer: MAX_OUTPUT },
      (err, stdout, stderr) => {
        const output = `${stdout}${stderr}`;
        const answer = answerIn(output, true);
        if (answer) {
          resolve(answer);
          return;
        }
        if (err?.killed) {
          reject(new Error(t('mosh.serverTimeout')));
          return;
        }
        const code = (err as (Error & { code?: unknown }) | null)?.code;
        reject(serverError(output, typeof code === 'number' || typeof code === 'string' ? code : 0));
      },
    );
  });
}
