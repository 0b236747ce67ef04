/*
 * Words the title for a server's request, naming the server through {target}.
 */
import type { NamespaceTexts } from './types';

export const texts: NamespaceTexts = {
  es: {
    'auth.title': 'El servidor {target} te está pidiendo algo',
  },
  en: {
    'auth.title': 'The server {target} is asking for something',
  },
};
