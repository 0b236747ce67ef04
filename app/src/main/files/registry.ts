// Every open file explorer of every window, by its id. Each operation names one and must come from the
// window that opened it: an explorer of another window is as unknown as a closed one.
import { randomUUID } from 'node:crypto';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';
import type { FileAdapter } from './adapter';

export interface Explorer {
  owner: AppWindow;
  adapter: FileAdapter;
}

export const explorers = new Map<string, Explorer>();

/** Registers an explorer under a new id, owned by the page's window. */
export function register(page: AppWindow, adapter: FileAdapter): string {
  const fid = randomUUID();
  explorers.set(fid, { owner: page, adapter });
  return fid;
}

/** The adapter of an explorer this page owns. */
export function explorer(page: AppWindow, fid: unknown): FileAdapter {
  const found = typeof fid === 'string' ? explorers.get(fid) : undefined;
  if (!found || found.owner !== page) throw new Error(t('files.err.closed'));
  return found.adapter;
}

async function release(fid: string, entry: Explorer): Promise<void> {
  explorers.delete(fid);
  try {
    await entry.adapter.close();
  } catch (err) {
    console.warn('[files]', err instanceof Error ? err.message : String(err));
  }
}

/** Forgets and closes an explorer of this page; an unknown or foreign id does nothing. */
export async function close(page: AppWindow, fid: unknown): Promise<void> {
  const entry = typeof fid === 'string' ? explorers.get(fid) : undefined;
  if (!entry || entry.owner !== page) return;
  await release(fid as string, entry);
}

/** The explorers a window holds now, for `releaseAll`. */
export function ownedBy(page: AppWindow): Array<[string, Explorer]> {
  return [...explorers].filter(([, entry]) => entry.owner === page);
}

/** Forgets and closes the explorers `ownedBy` gave. */
export async function releaseAll(own: Array<[string, Explorer]>): Promise<void> {
  await Promise.all(own.map(([fid, entry]) => release(fid, entry)));
}
