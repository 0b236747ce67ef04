// Builds each benchmark under bench/ and runs it in turn; they print their own figures.
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const only = process.argv[2];
// Built beside the back end so that they find the packages and the built page preload.
const out = 'app/dist/bench';
try {
  for (const file of readdirSync('bench').filter((f) => f.endsWith('.bench.ts'))) {
    if (only && !file.includes(only)) continue;
    const bundle = join(out, file.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [join('bench', file)],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
      absWorkingDir: process.cwd(),
    });
    console.log(`\n## ${file}`);
    // Every process a benchmark starts runs the back end's code as `npm start` runs it.
    execFileSync('node', [bundle], {
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-semi-space-size=32`.trim(),
      },
    });
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
