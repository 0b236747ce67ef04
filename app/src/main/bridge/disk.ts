// Local files the router reads itself: the user's ssh folder and picked files of bounded size.
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import { homeDir } from '../../shell/system';

export function sshDir(): string {
  return join(homeDir(), '.ssh');
}

/**
 * A file's UTF-8 text when it holds at most `limit` bytes, else an error worded `tooLarge`. The bound
 * holds while reading too, so a file that grows after the size check is refused all the same.
 */
export async function readTextAtMost(path: string, limit: number, tooLarge: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    if ((await file.stat()).size > limit) throw new Error(tooLarge);
    const text = await readBounded(file, limit);
    if (text === null) throw new Error(tooLarge);
    return text;
  } finally {
    await file.close();
  }
}

/** The rest of an open file as UTF-8 text, or null once it passes `limit` bytes. */
export async function readBounded(file: FileHandle, limit: number): Promise<string | null> {
  const buffer = Buffer.alloc(limit + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
    if (length > limit) return null;
  }
  return buffer.toString('utf8', 0, length);
}
