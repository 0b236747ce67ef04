// The rules of command suggestions that need no storage: which commands are never kept, which are
// tied to the folder they ran in, how an entry scores, and the commands offered to everyone.
import { normalizePath } from './predict-rules';

export interface HistoryEntry {
  cmd: string;
  count: number;
  last: number;
  src: 'typed' | 'import';
  dirs?: Record<string, number>;
}

export const MAX_COMMAND_LENGTH = 500;
export const MAX_FOLDERS = 20;

/** Commands that hold, or look like they hold, a secret. */
export const secretCommandPattern =
  /passwd|password|secret|token|api[_-]?key|authorization:|bearer\s|\s-p\S|--password|private[_-]?key|aws_secret|mysql.*\s-p/i;

export const commonCommands: readonly string[] = [
  'ls -la',
  'ls -lah',
  'cd ..',
  'cd ~',
  'pwd',
  'clear',
  'exit',
  'history',
  'sudo su',
  'sudo -i',
  'whoami',
  'uptime',
  'df -h',
  'du -sh *',
  'free -h',
  'top',
  'htop',
  'ps aux | grep ',
  'tail -f ',
  'tail -n 100 ',
  'less ',
  'cat ',
  'grep -rn "" .',
  'find . -name ""',
  'git status',
  'git pull',
  'git fetch --all',
  'git log --oneline -20',
  'git diff',
  'git branch -a',
  'git checkout ',
  'git stash',
  'git stash pop',
  'git show',
  'git reset --hard',
  'sudo systemctl status nginx',
  'sudo systemctl restart nginx',
  'sudo systemctl reload nginx',
  'sudo nginx -t',
  'sudo tail -f /var/log/nginx/error.log',
  'sudo tail -f /var/log/nginx/access.log',
  'sudo journalctl -u ',
  'sudo systemctl restart ',
  'sudo systemctl status ',
  'sudo apt update',
  'sudo apt upgrade',
  'docker ps',
  'docker ps -a',
  'docker compose up -d',
  'docker compose down',
  'docker compose logs -f',
  'docker logs -f ',
  'php -v',
  'composer install',
  'npm install',
  'npm run build',
];

const PATH_SPECIFIC_START =
  /^(?:(?:cd|ls|cat|less|tail|head|vi|vim|nano|rm|cp|mv|chmod|chown)|git\s+(?:add|checkout|diff|restore))(?:\s|$)/;
const PLAIN_ARGUMENT = /^[A-Za-z0-9_.][A-Za-z0-9_./-]*$/;
const NOT_PATHS = new Set(['origin', 'main', 'master', 'HEAD', '-']);

/** Whether the command names a path that only makes sense in the folder it ran in. */
export function isPathSpecificCommand(command: string): boolean {
  const text = command.trim();
  if (!PATH_SPECIFIC_START.test(text)) return false;
  const args = text
    .split(/\s+/)
    .slice(1)
    .filter((word) => !word.startsWith('-'));
  const cd = /^cd(?:\s|$)/.test(text);
  return args.some(
    (arg) =>
      PLAIN_ARGUMENT.test(arg) && !NOT_PATHS.has(arg) && (cd || arg.includes('/') || arg.includes('.')),
  );
}

/** Whether the command is a cd into the folder the pane is already in. */
export function isCdToCurrent(command: string, folder: string | null | undefined): boolean {
  if (!folder) return false;
  const found = /^\s*cd(?:\s+(\S+))?\s*$/.exec(command);
  if (!found) return false;
  const target = found[1] ?? '~';
  if (target === '-') return false;
  const resolved =
    target.startsWith('/') || target.startsWith('~')
      ? normalizePath(target)
      : normalizePath(`${folder}/${target}`);
  return resolved === folder;
}

const DAY_MS = 86_400_000;

/** How strongly an entry is suggested at `now`, in `folder` when one is known. */
export function entryScore(entry: HistoryEntry, now: number, folder: string | null): number {
  const days = (now - entry.last) / DAY_MS;
  const weight = entry.src === 'import' ? 0.25 : 1;
  const score = weight * (entry.count / (1 + days / 7) + 1 / (1 + days));
  const here = folder ? (entry.dirs?.[folder] ?? 0) : 0;
  return here > 0 ? score * (1 + Math.min(here, 5)) : score;
}

/** A line of a shell history file as a command: a zsh time stamp taken off, blanks trimmed. */
export function historyLine(line: string): string {
  return line.replace(/^: \d+:\d+;/, '').trim();
}
