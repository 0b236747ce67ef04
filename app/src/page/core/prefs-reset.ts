// "Reset settings": every preference back to its default except the onboarding mark.
import { hooks } from './hooks';
import { t } from './i18n';
import { confirmModal } from './modal';
import { type PrefKey, prefDefaults, prefs } from './prefs';
import { toast } from './toasts';

export async function resetAllPreferences(): Promise<void> {
  const confirmed = await confirmModal(
    t('settings.resetPrefs'),
    t('settings.resetPrefs.text'),
    t('settings.resetPrefs.btn'),
  );
  if (!confirmed) return;
  for (const key of Object.keys(prefDefaults) as PrefKey[]) if (key !== 'onboarded') prefs.reset(key);
  hooks.renderHome();
  toast(t('settings.resetPrefs.done'));
}
