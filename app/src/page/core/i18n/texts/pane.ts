/*
 * Labels the actions on a terminal pane in Spanish and English: splitting, copying, pasting,
 * clearing, moving and closing.
 */
import type { NamespaceTexts } from './types';

/**
 * The three dots on 'pane.snippet' tell the user that a further choice follows; the other labels
 * act at once and go without them.
 */
export const texts: NamespaceTexts = {
  es: {
    'pane.splitRight': 'Dividir a la derecha',
    'pane.splitDown': 'Dividir hacia abajo',
    'pane.copy': 'Copiar',
    'pane.paste': 'Pegar',
    'pane.clear': 'Limpiar la pantalla',
    'pane.moveToTab': 'Mover a una pestaña nueva',
    'pane.close': 'Cerrar el panel',
    'pane.copyPath': 'Copiar la ruta de la carpeta actual',
    'pane.snippet': 'Ejecutar un snippet…',
  },
  en: {
    'pane.splitRight': 'Split right',
    'pane.splitDown': 'Split down',
    'pane.copy': 'Copy',
    'pane.paste': 'Paste',
    'pane.clear': 'Clear screen',
    'pane.moveToTab': 'Move to new tab',
    'pane.close': 'Close pane',
    'pane.copyPath': 'Copy the current folder path',
    'pane.snippet': 'Run a snippet…',
  },
};
