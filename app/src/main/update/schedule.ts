// When the updater looks for a new version on its own: 10 s after start, then every 6 hours.

export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 21_600_000;

/** Starts the automatic checks; the answer stops them. The repeating one keeps no process alive. */
export function scheduleChecks(run: () => void): () => void {
  const first = setTimeout(run, FIRST_CHECK_MS);
  const every = setInterval(run, CHECK_EVERY_MS);
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
