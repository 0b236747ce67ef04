// Terminal-like text for benchmarks: coloured `ls -l` lines, deterministic from a seed, with no
// capital Q anywhere (benchmarks type Q and look for its echo).

export function lsLines(bytes: number, seed: number, eol = '\r\n'): Buffer {
  // The same seed and size give the same bytes, because `rand` is the one source of variation and
  // the template calls it in a fixed order; one call added or moved changes everything after it.
  let state = seed;
  const rand = (n: number) => {
    // The mask keeps the state non-negative, so the remainder is a valid index from 0 to n - 1.
    // Seed 1 gives 1103527590, and `rand(2)` then returns 0.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state % n;
  };
  const words = [
    'config',
    'server',
    'backup',
    'index',
    'notes',
    'deploy',
    'release',
    'kestrel',
    'data',
    'logs',
  ];
  const colours = ['\x1b[01;34m', '\x1b[01;32m', '\x1b[0m', '\x1b[01;36m'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const line = `${rand(2) ? 'd' : '-'}rw${rand(2) ? 'x' : '-'}r-xr-x ${1 + rand(9)} user${rand(5)} staff ${String(rand(10_000_000)).padStart(9)} ${months[rand(12)]} ${String(1 + rand(28)).padStart(2)} ${String(rand(24)).padStart(2, '0')}:${String(rand(60)).padStart(2, '0')} ${colours[rand(4)]}${words[rand(10)]}-${rand(100_000)}.${['txt', 'log', 'tar.gz', 'json'][rand(4)]}\x1b[0m${eol}`;
    parts.push(line);
    length += line.length;
  }
  // The last line usually overshoots, so the cut gives exactly `bytes` bytes and may fall inside a
  // line or an escape sequence.
  return Buffer.from(parts.join('')).subarray(0, bytes);
}

/** Sorted samples → "median X ms, p99 Y ms". */
export function spread(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Five samples give index 2 for the median; none gives index -1, hence NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
  return `median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`;
}

export function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}
