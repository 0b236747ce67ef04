/*
 * Provides the Spanish and English wording for the tab strip: the home tab, the measured latency,
 * the actions on a tab and the reasons a tab may call for attention.
 */
import type { NamespaceTexts } from './types';

/**
 * The last three entries tell apart a long command that finished, a terminal that asked for
 * attention and plain new output, so their wording should stay distinct.
 */
export const texts: NamespaceTexts = {
  es: {
    'tabs.home': 'Inicio',
    'tabs.latency': 'Latencia medida (ida y vuelta)',
    'tabs.duplicate': 'Duplicar la pestaña',
    'tabs.reconnect': 'Reconectar',
    'tabs.learnHistory': 'Aprender del historial del servidor',
    'tabs.broadcast': 'Escribir en todos los paneles',
    'tabs.splitToTabs': 'Mover los paneles a pestañas separadas',
    'tabs.closeOthers': 'Cerrar las otras pestañas',
    'tabs.closeRight': 'Cerrar las pestañas de la derecha',
    'tabs.done': 'Terminó un comando largo',
    'tabs.bell': 'La terminal pidió atención',
    'tabs.activity': 'Salida nueva',
  },
  en: {
    'tabs.home': 'Home',
    'tabs.latency': 'Measured latency (round trip)',
    'tabs.duplicate': 'Duplicate tab',
    'tabs.reconnect': 'Reconnect',
    'tabs.learnHistory': 'Learn from server history',
    'tabs.broadcast': 'Type in all panes',
    'tabs.splitToTabs': 'Move panes to separate tabs',
    'tabs.closeOthers': 'Close other tabs',
    'tabs.closeRight': 'Close tabs to the right',
    'tabs.done': 'A long command finished',
    'tabs.bell': 'The terminal asked for attention',
    'tabs.activity': 'New output',
  },
};
