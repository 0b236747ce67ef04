// Files of the built application (app/dist/…), found from the bundle that runs or, under test, from
// the sources.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export function builtFile(relative: string): string {
  const bundled = fileURLToPath(new URL(`../${relative}`, import.meta.url));
  if (existsSync(bundled)) return bundled;
  return fileURLToPath(new URL(`../../dist/${relative}`, import.meta.url));
}
