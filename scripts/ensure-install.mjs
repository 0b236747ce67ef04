// Installs the project's packages when they are missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh checkout. With --system (tests) it also installs the
// Debian packages the tests need, when run as root on a machine with apt and something is missing.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const installed = 'node_modules/.package-lock.json';
const stale = !existsSync(installed) || statSync('package-lock.json').mtimeMs > statSync(installed).mtimeMs;
if (stale) execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });

if (process.argv.includes('--system') && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  execFileSync('bash', ['scripts/setup-system.sh', '--if-missing'], { stdio: 'inherit' });
}
