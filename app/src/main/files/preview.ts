// What a preview of a remote file shows, decided from its name, its size and the explorer's kind,
// then from the bytes read.
import { posix } from 'node:path';
import { splitExtension } from './paths';

/** Read for a text preview. */
export const TEXT_MAX = 262_144;
/** The largest image previewed. */
export const IMAGE_MAX = 15_728_640;
/** The largest non-image file previewed over FTP, which can only download whole files. */
export const FTP_PREVIEW_MAX = 4_194_304;
/** The prefix searched for a NUL byte. */
export const BINARY_PROBE = 8000;

export const IMAGE_EXT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  svg: 'image/svg+xml',
  avif: 'image/avif',
};

export type PreviewResult =
  | { kind: 'image'; size: number; dataUrl: string }
  | { kind: 'text'; size: number; text: string; truncated: boolean }
  | { kind: 'binary'; size: number }
  | { kind: 'tooBig'; size: number };

/** What to read: an image (its MIME type and how many bytes), a text head, or nothing (too big). */
export type PreviewRead =
  { read: 'image'; mime: string; max: number } | { read: 'text'; max: number } | { read: 'none' };

function imageMime(path: string): string | null {
  const { ext } = splitExtension(posix.basename(path));
  return IMAGE_EXT[ext.slice(1).toLowerCase()] ?? null;
}

export function previewRead(path: string, size: number, kind: 'sftp' | 'ftp'): PreviewRead {
  const mime = imageMime(path);
  if (mime) return size > IMAGE_MAX ? { read: 'none' } : { read: 'image', mime, max: size + 1 };
  if (kind === 'ftp' && size > FTP_PREVIEW_MAX) return { read: 'none' };
  return { read: 'text', max: TEXT_MAX };
}

export function previewOf(plan: PreviewRead, size: number, bytes: Buffer): PreviewResult {
  if (plan.read === 'none') return { kind: 'tooBig', size };
  if (plan.read === 'image')
    return { kind: 'image', size, dataUrl: `data:${plan.mime};base64,${bytes.toString('base64')}` };
  if (bytes.subarray(0, BINARY_PROBE).includes(0)) return { kind: 'binary', size };
  return { kind: 'text', size, text: bytes.toString('utf8'), truncated: size > bytes.length };
}
