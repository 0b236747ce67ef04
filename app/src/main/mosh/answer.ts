// What is said to a mosh server and read back from it, and the client's environment: pure functions,
// no processes or connections.
import { t } from '../i18n';
import { hasUtf8Locale, TERM_NAME, UTF8_LANG } from '../local';

/**
 * Run on the server over SSH. The network time-out ends a server whose client never comes back
 * (7 days); the non-interactive PATH of a server is often short.
 */
export const SERVER_CMD =
  'MOSH_SERVER_NETWORK_TMOUT=604800 PATH="$PATH:/usr/local/bin:/opt/homebrew/bin:/snap/bin" mosh-server new -s -c 256 -l LANG=en_US.UTF-8';

/** Arguments of mosh-server when it runs on this computer. */
export const LOCAL_SERVER_ARGS = ['new', '-i', '127.0.0.1', '-c', '256', '-l', `LANG=${UTF8_LANG}`];

/** How long the server has to give its answer. */
export const SERVER_TIMEOUT = 20_000;

export interface MoshAnswer {
  port: number;
  key: string;
}

// The key is exactly 22 characters: one more key character after them means it is not an answer.
const ANSWER = /MOSH CONNECT (\d+) ([A-Za-z0-9/+]{22})(?![A-Za-z0-9/+])/;

/** The first server answer anywhere in the text, or null. */
export function parseConnect(text: string): MoshAnswer | null {
  const found = ANSWER.exec(text);
  if (!found) return null;
  return { port: Number(found[1]), key: found[2] as string };
}

/**
 * The answer in output still arriving: one that ends the text so far may yet be followed by more key
 * characters, so it counts only once something else follows it, or when the output is complete.
 */
export function answerIn(text: string, complete: boolean): MoshAnswer | null {
  const found = ANSWER.exec(text);
  if (!found || (!complete && found.index + found[0].length >= text.length)) return null;
  return { port: Number(found[1]), key: found[2] as string };
}

const NOT_INSTALLED = ['mosh-server: not found', 'mosh-server: command not found'];
const LOCALE_WORDS = ['locale', 'lc_all', 'utf-8'];
const MAX_DETAIL = 200;

/**
 * Why a server start gave no answer: its output and exit status (null when the channel closed
 * without one) tell. A locale complaint is told before a missing file: mosh-server ends it with the
 * output of `locale`, whose lines say "No such file or directory" about the missing locale.
 */
export function serverError(output: string, status: number | string | null): Error {
  const lower = output.toLowerCase();
  if (status === 127 || NOT_INSTALLED.some((words) => lower.includes(words))) {
    return new Error(t('mosh.noServer'));
  }
  if (LOCALE_WORDS.some((word) => lower.includes(word))) return new Error(t('mosh.locale'));
  if (lower.includes('no such file')) return new Error(t('mosh.noServer'));
  const trimmed = output.trim();
  let detail: string;
  if (trimmed) detail = trimmed.split(/\r?\n/).slice(-2).join(' ').slice(0, MAX_DETAIL);
  // Nothing printed and no status: all that is known is that the channel closed.
  else detail = status === null ? t('ssh.closed') : `código ${status}`;
  return new Error(t('mosh.serverFailed', { detail }));
}

/** How mosh is installed on this computer. */
export function installCommand(platform = process.platform): string {
  return platform === 'darwin' ? 'brew install mosh' : 'sudo apt install mosh';
}

/** Laid over the local-terminal environment for mosh-client, which refuses to run without UTF-8. */
export function clientEnv(key: string, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {
    MOSH_KEY: key,
    MOSH_PREDICTION_DISPLAY: 'adaptive',
    TERM: TERM_NAME,
  };
  if (!hasUtf8Locale(base)) {
    env.LANG = UTF8_LANG;
    env.LC_ALL = UTF8_LANG;
  }
  return env;
}
