/*
 * Words the result of checking whether a server responds.
 */
import type { NamespaceTexts } from './types';

/**
 * The 3 s limit is fixed text in both languages, while {ms} and {error} are filled in.
 */
export const texts: NamespaceTexts = {
  es: {
    'reach.checking': 'Comprobando si responde…',
    'reach.ok': 'Responde ({ms} ms)',
    'reach.timeout': 'No responde (sin respuesta en 3 s)',
    'reach.bad': 'No responde ({error})',
  },
  en: {
    'reach.checking': 'Checking whether it responds…',
    'reach.ok': 'Responds ({ms} ms)',
    'reach.timeout': 'Not responding (no answer in 3 s)',
    'reach.bad': 'Not responding ({error})',
  },
};
