/*
 * Words the question asked before several lines are pasted into a server, with a stronger text for
 * production.
 */
import type { NamespaceTexts } from './types';

/**
 * {n} counts differently by key: the whole paste in 'paste.title', just the lines left out in
 * 'paste.more'.
 */
export const texts: NamespaceTexts = {
  es: {
    'paste.more': '… ({n} líneas más)',
    'paste.title': 'Pegar {n} líneas',
    'paste.text': 'Este servidor ejecuta cada línea apenas se pega. ¿Pegar y ejecutar estos comandos?',
    'paste.ok': 'Pegar y ejecutar',
    'paste.textProd': '{target} es un servidor de PRODUCCIÓN. Revisá bien lo que estás por pegar:',
  },
  en: {
    'paste.more': '… ({n} more lines)',
    'paste.title': 'Paste {n} lines',
    'paste.text': 'This server runs each line as soon as it’s pasted. Paste and run these commands?',
    'paste.ok': 'Paste and run',
    'paste.textProd': '{target} is a PRODUCTION server. Check carefully what you’re about to paste:',
  },
};
