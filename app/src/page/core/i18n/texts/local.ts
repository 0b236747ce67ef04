/*
 * Words the terminal that runs on this computer instead of on a server.
 */
import type { NamespaceTexts } from './types';

/**
 * newTitle takes its shortcut through {key}, so a different shortcut needs no new text here,
 * unlike the ones written into the find texts.
 */
export const texts: NamespaceTexts = {
  es: {
    'local.new': 'Terminal local',
    'local.newTitle': 'Terminal nueva en esta computadora ({key})',
    'local.display': 'Esta computadora',
    'local.unavailable': 'La terminal local todavía no está disponible en esta versión para tu sistema.',
    'local.openFolder': 'Abrir la carpeta en el administrador de archivos',
  },
  en: {
    'local.new': 'Local terminal',
    'local.newTitle': 'New terminal on this computer ({key})',
    'local.display': 'This computer',
    'local.unavailable': 'The local terminal is not available yet in this version for your system.',
    'local.openFolder': 'Open the folder in the file manager',
  },
};
