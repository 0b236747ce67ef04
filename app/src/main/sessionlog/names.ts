// Where a log goes and how its first and last lines read.

const DEFAULT_NAME = 'sesion';
const MAX_NAME = 80;
/** Leaves room for the time, a " (100)" suffix and ".log" within 255 bytes. */
const MAX_NAME_BYTES = 200;
const SEP = ' · ';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The label as a file-name part that every file system takes. */
export function safeName(label: string): string {
  const safe = (label || DEFAULT_NAME)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
    .replace(/[\\/:*?"<>|\x00-\x1f]+/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  // Also bounded in bytes: file systems limit a name to 255 bytes, and wide characters take four.
  let name = '';
  for (const ch of Array.from(safe).slice(0, MAX_NAME)) {
    if (Buffer.byteLength(name + ch) > MAX_NAME_BYTES) break;
    name += ch;
  }
  return name || DEFAULT_NAME;
}

/** "2024-03-07", local time. */
export function dayFolder(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** "09-05-03 label.log"; from the second try on, " (2)", " (3)"… before the extension. */
export function logFileName(time: Date, label: string, attempt = 1): string {
  const clock = `${pad(time.getHours())}-${pad(time.getMinutes())}-${pad(time.getSeconds())}`;
  return `${clock} ${safeName(label)}${attempt > 1 ? ` (${attempt})` : ''}.log`;
}

/** "2024-03-07 09:05:03", local time. */
export function stamp(time: Date): string {
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  return `${dayFolder(time)} ${clock}`;
}

export function headerLines(label: string, info: string, time: Date): string {
  return `# Kestrune${SEP}${label}${info ? `${SEP}${info}` : ''}${SEP}${stamp(time)}\n\n`;
}

/** The unfinished line, an empty line and the end line. */
export function endLines(line: string, endText: string, time: Date): string {
  return `${line}\n\n# ${endText}${SEP}${stamp(time)}\n`;
}
