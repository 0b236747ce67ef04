/*
 * Words the list of server fingerprints the user has trusted, its empty state and the confirmation
 * for forgetting one.
 */
import type { NamespaceTexts } from './types';

/**
 * forget.text tells that the next connection to {host} asks for confirmation again. hint covers
 * the other case, a changed fingerprint, where the connection is blocked rather than confirmed
 * anew.
 */
export const texts: NamespaceTexts = {
  es: {
    'known.hint':
      'Huellas de los servidores en los que confiaste. Si la huella de un servidor cambia, la conexión se bloquea por seguridad.',
    'known.empty': 'Todavía no confiaste en ningún servidor.',
    'known.forget': 'Olvidar huella',
    'known.forget.text':
      '¿Olvidar la huella de {host}? En la próxima conexión vas a tener que confirmarla de nuevo.',
    'known.forget.ok': 'Olvidar',
  },
  en: {
    'known.hint':
      'Fingerprints of the servers you trusted. If a server’s fingerprint changes, the connection is blocked for safety.',
    'known.empty': 'You haven’t trusted any servers yet.',
    'known.forget': 'Forget fingerprint',
    'known.forget.text':
      'Forget the fingerprint for {host}? You’ll be asked to confirm it again on the next connection.',
    'known.forget.ok': 'Forget',
  },
};
