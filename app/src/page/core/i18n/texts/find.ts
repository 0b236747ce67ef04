/*
 * Words the search bar: its placeholder, case option, step buttons and empty result.
 */
import type { NamespaceTexts } from './types';

/**
 * Enter and Shift+Enter are written into these texts, so a change of those shortcuts must be made
 * here too.
 */
export const texts: NamespaceTexts = {
  es: {
    'find.ph': 'Buscar…',
    'find.case': 'Distinguir mayúsculas',
    'find.next': 'Siguiente (Enter)',
    'find.prev': 'Anterior (Shift+Enter)',
    'find.none': 'Sin resultados',
  },
  en: {
    'find.ph': 'Find…',
    'find.case': 'Match case',
    'find.next': 'Next (Enter)',
    'find.prev': 'Previous (Shift+Enter)',
    'find.none': 'No results',
  },
};
