/*
 * Holds the one text for an error that is not known.
 */
import type { NamespaceTexts } from './types';

export const texts: NamespaceTexts = {
  es: {
    'error.unknown': 'Error desconocido',
  },
  en: {
    'error.unknown': 'Unknown error',
  },
};
