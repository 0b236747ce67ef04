// Shell history files as text. zsh writes its file "metafied": each byte from 0x83 to 0x9f (and NUL)
// is stored as 0x83 followed by the byte with bit 0x20 flipped, so its accented letters and most
// other characters beyond ASCII do not read as UTF-8. bash writes plain UTF-8, in which 0x83 is an
// ordinary byte, and both files may come in one output: a line is undone only when it does not read
// as UTF-8 and its undone form does.
const META = 0x83;
const decoder = new TextDecoder('utf-8', { fatal: true });

function utf8(bytes: Uint8Array): string | null {
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

function unmetafied(line: Buffer): Buffer {
  const out = Buffer.alloc(line.length);
  let length = 0;
  for (let i = 0; i < line.length; i++) {
    const byte = line[i] as number;
    if (byte === META && i + 1 < line.length) out[length++] = (line[++i] as number) ^ 0x20;
    else out[length++] = byte;
  }
  return out.subarray(0, length);
}

function lineText(line: Buffer): string {
  return utf8(line) ?? (line.includes(META) ? utf8(unmetafied(line)) : null) ?? line.toString('utf8');
}

/** The text of history bytes, zsh's lines undone where they need it. */
export function historyText(bytes: Buffer): string {
  const lines: string[] = [];
  let start = 0;
  for (let end = bytes.indexOf(0x0a); end !== -1; end = bytes.indexOf(0x0a, start)) {
    lines.push(lineText(bytes.subarray(start, end)));
    start = end + 1;
  }
  lines.push(lineText(bytes.subarray(start)));
  return lines.join('\n');
}
