// The questions the browser's operations ask before they change anything on the server.
import type { ClashPolicy } from '../../common/contract';
import type { BrowserServices } from './browser';

/** Names shown in the clash dialog before the rest is cut to "…". */
export const CLASH_NAMES_SHOWN = 8;

export function clashList(names: readonly string[]): string {
  const shown = names.slice(0, CLASH_NAMES_SHOWN).join(', ');
  return names.length > CLASH_NAMES_SHOWN ? `${shown}…` : shown;
}

/** The policy for uploading over existing names, or null when the user chose nothing. */
export async function askClash(
  services: BrowserServices,
  clashes: readonly string[],
  dir: string,
): Promise<ClashPolicy | null> {
  const { h, t, modal } = services;
  const chosen = await modal<ClashPolicy | null>(
    t('files.clash.title'),
    [
      h('p', null, t('files.clash.text', { n: clashes.length, dir })),
      h('p', { class: 'fb-clash-names' }, clashList(clashes)),
    ],
    [
      { label: t('common.cancel'), value: null },
      { label: t('files.clash.skip'), value: 'skip' },
      { label: t('files.clash.overwrite'), value: 'overwrite', primary: true },
    ],
  );
  return chosen ?? null;
}

/** Whether the user pressed Delete for these rows of `dir`. */
export async function askRemove(
  services: BrowserServices,
  items: readonly { name: string; type: string }[],
  dir: string,
): Promise<boolean> {
  const { h, t, modal } = services;
  const title =
    items.length === 1
      ? t('files.remove.titleOne', { name: items[0]?.name ?? '' })
      : t('files.remove.title', { n: items.length });
  const text = items.some((item) => item.type === 'dir') ? 'files.remove.textDirs' : 'files.remove.text';
  const chosen = await modal<boolean>(
    title,
    [h('p', null, t(text, { dir }))],
    [
      { label: t('common.cancel'), value: false },
      { label: t('files.remove.ok'), value: true, primary: true, danger: true },
    ],
  );
  return chosen === true;
}
