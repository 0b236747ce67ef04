// The desktop-shell services the router uses itself, replaceable by fakes in tests.
import { type Dialogs, systemDialogs, wordUnavailable } from '../../shell/dialogs';
import { type Opener, systemOpener } from '../../shell/opener';
import { t } from '../i18n';

wordUnavailable(() => t('dialog.unavailable'));

export interface BridgeShell {
  dialogs: Dialogs;
  opener: Opener;
}

const system: BridgeShell = { dialogs: systemDialogs, opener: systemOpener };
let current: BridgeShell = system;

/** Replaces some of the services (tests); null goes back to the system's. */
export function useShell(replacement: Partial<BridgeShell> | null): void {
  current = replacement ? { ...current, ...replacement } : system;
}

export const dialogs = (): Dialogs => current.dialogs;
export const opener = (): Opener => current.opener;

/** Test runs open no folder, file place or web page in the desktop: the setting counts once set, even empty. */
export function noOpen(): boolean {
  return process.env.KESTRUNE_TEST_NO_OPEN !== undefined;
}
