/*
 * Words the notice of a finished command, with its text and time.
 */
import type { NamespaceTexts } from './types';

export const texts: NamespaceTexts = {
  es: {
    'notify.title': 'Terminó en {title}',
    'notify.body': '{cmd} · {time}',
  },
  en: {
    'notify.title': 'Finished in {title}',
    'notify.body': '{cmd} · {time}',
  },
};
