// Builds the back end, the page preload and the page into app/dist, with xterm's style sheet copied
// from the installed package so that it always matches the widget the page bundles.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { build } from 'esbuild';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', legalComments: 'none' };

mkdirSync('app/dist/page', { recursive: true });
copyFileSync(createRequire(import.meta.url).resolve('@xterm/xterm/css/xterm.css'), 'app/dist/page/xterm.css');
// The macOS install script is read beside the back end's bundle.
mkdirSync('app/dist/main', { recursive: true });
copyFileSync('app/src/main/update/macos-install.sh', 'app/dist/main/macos-install.sh');

await Promise.all([
  build({
    ...common,
    entryPoints: { main: 'app/src/main/main.ts' },
    outdir: 'app/dist/main',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: { preload: 'app/src/shell/preload.ts' },
    outdir: 'app/dist/shell',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
  }),
  build({
    ...common,
    entryPoints: { app: 'app/src/page/index.ts' },
    outdir: 'app/dist/page',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
]);
