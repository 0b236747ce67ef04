// Builds app/dist once before any test file runs: files that load the built page, preload or back end
// then all see the same build, and none rewrites it while another reads it.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
}
