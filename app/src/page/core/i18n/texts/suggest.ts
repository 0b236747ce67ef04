/*
 * Words the messages for switching command suggestions on or off, and the Tab hint.
 */
import type { NamespaceTexts } from './types';

export const texts: NamespaceTexts = {
  es: {
    'suggest.on': 'Sugerencias activadas: Tab o → para aceptar.',
    'suggest.off': 'Sugerencias desactivadas.',
    'suggest.hint': '⇥ Tab',
  },
  en: {
    'suggest.on': 'Suggestions on: Tab or → to accept.',
    'suggest.off': 'Suggestions off.',
    'suggest.hint': '⇥ Tab',
  },
};
