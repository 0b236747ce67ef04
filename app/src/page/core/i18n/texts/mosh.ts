/*
 * Words what a user reads about mosh sessions in Spanish and English: a message on connecting,
 * then one explanation for each thing mosh can't do here, each pointing to SSH or SFTP instead.
 */
import type { NamespaceTexts } from './types';

/**
 * The file browser text spells out a menu path ("right-click the server → Open files"), so it goes
 * stale in both languages if that entry is renamed elsewhere. The {port} name has to stay the same
 * in both.
 */
export const texts: NamespaceTexts = {
  es: {
    'mosh.connected': 'Conectado por mosh (UDP, puerto {port}): la sesión sigue aunque cambies de red.',
    'mosh.noFiles':
      'Con mosh no hay explorador de archivos. Abrí el servidor por SFTP en otra pestaña (clic derecho en el servidor → Abrir archivos).',
    'mosh.noTunnels': 'Mosh no admite túneles. Para usarlos, conectate a este servidor por SSH.',
    'mosh.noHistory':
      'Con mosh no se puede leer el historial del servidor. Para aprenderlo, conectate a este servidor por SSH.',
    'mosh.noUpload':
      'No se pueden enviar archivos a un panel de mosh. Para subirlos, conectate a este servidor por SSH.',
  },
  en: {
    'mosh.connected':
      'Connected over mosh (UDP, port {port}): the session keeps going even if you change networks.',
    'mosh.noFiles':
      'There’s no file browser with mosh. Open the server over SFTP in another tab (right-click the server → Open files).',
    'mosh.noTunnels': 'Mosh doesn’t support tunnels. To use them, connect to this server over SSH.',
    'mosh.noHistory':
      'The server’s history can’t be read over mosh. To learn it, connect to this server over SSH.',
    'mosh.noUpload': 'Files can’t be sent to a mosh pane. To upload them, connect to this server over SSH.',
  },
};
