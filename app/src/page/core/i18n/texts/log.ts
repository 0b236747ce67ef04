/*
 * Holds the Spanish and English wording for saving a session to a text file, from the menu entry
 * and the start and stop messages to the tooltip on the badge.
 */
import type { NamespaceTexts } from './types';

export const texts: NamespaceTexts = {
  es: {
    'log.menu': 'Guardar esta sesión en un archivo',
    'log.started': 'Registrando la sesión.',
    'log.stopped': 'Se dejó de registrar la sesión.',
    'log.show': 'Mostrar el archivo',
    'log.badgeTip': 'Esta sesión se está guardando en un archivo de texto',
  },
  en: {
    'log.menu': 'Log this session to a file',
    'log.started': 'Logging the session.',
    'log.stopped': 'Stopped logging the session.',
    'log.show': 'Show file',
    'log.badgeTip': 'This session is being saved to a text file',
  },
};
