/*
 * Words the confirmation shown before open connections are closed.
 */
import type { NamespaceTexts } from './types';

/**
 * one names the server through {target}, while many takes a count: n = 3 gives '3 open connections
 * will be closed.'
 */
export const texts: NamespaceTexts = {
  es: {
    'close.title': 'Cerrar la sesión',
    'close.one': 'Se va a cerrar la conexión con {target}.',
    'close.many': 'Se van a cerrar {n} conexiones abiertas.',
    'close.ok': 'Cerrar',
  },
  en: {
    'close.title': 'Close the session',
    'close.one': 'The connection to {target} will be closed.',
    'close.many': '{n} open connections will be closed.',
    'close.ok': 'Close',
  },
};
