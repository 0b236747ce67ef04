/*
 * Words the clearing of the learned commands behind the suggestions, and the learning of commands
 * from a server's own history.
 */
import type { NamespaceTexts } from './types';

/**
 * clear.text warns that the deletion covers every server, not just the one in the current pane.
 * empty speaks of the history the server holds for the user, while cleared is about the commands
 * learned for suggestions.
 */
export const texts: NamespaceTexts = {
  es: {
    'history.clear.title': 'Borrar el historial',
    'history.clear.text':
      'Esto borra los comandos aprendidos de todos los servidores. Las sugerencias van a empezar de cero.',
    'history.clear.ok': 'Borrar',
    'history.cleared': 'Historial de sugerencias borrado.',
    'history.notConnected': 'Este panel no está conectado.',
    'history.learned': 'Se aprendieron {n} comandos del historial de {host}.',
    'history.empty': 'El servidor no tiene historial de comandos para este usuario.',
  },
  en: {
    'history.clear.title': 'Clear history',
    'history.clear.text':
      'This deletes the commands learned from every server. Suggestions will start from scratch.',
    'history.clear.ok': 'Clear',
    'history.cleared': 'Suggestion history cleared.',
    'history.notConnected': 'This pane isn’t connected.',
    'history.learned': 'Learned {n} commands from the history on {host}.',
    'history.empty': 'The server has no command history for this user.',
  },
};
