// "Reset settings": every preference back to its default except the onboarding mark.
import { t } from './i18n';
import { confirmModal } from './modal';
import { type PrefKey, prefDefaults, prefs } from './prefs';
import type { HomeScreen } from './screens';
import { toast } from './toasts';
import { need } from './wiring';

/** Home redraws with the defaults. */
export const resetNeeds = need<Pick<HomeScreen, 'renderHome'>>('the settings reset', { renderHome: true });

export async function resetAllPreferences(): Promise<void> {
  const confirmed = await confirmModal(
    t('settings.resetPrefs'),
    t('settings.resetPrefs.text'),
    t('settings.resetPrefs.btn'),
  );
  if (!confirmed) return;
  for (const key of Object.keys(prefDefaults) as PrefKey[]) if (key !== 'onboarded') prefs.reset(key);
  resetNeeds().renderHome();
  toast(t('settings.resetPrefs.done'));
}
