/*
 * Words the mode in which typing in one pane reaches the other panes of a tab: the on and off
 * notices, and the badge of a pane that receives or is left out.
 */
import type { NamespaceTexts } from './types';

/**
 * badgeOn pairs with badgeOnTip and badgeOff with badgeOffTip. Each tip also tells what a click
 * does next, so the one for a receiving pane offers to leave it out.
 */
export const texts: NamespaceTexts = {
  es: {
    'broadcast.on': 'Todo lo que escribas va a todos los paneles de esta pestaña.',
    'broadcast.off': 'Escritura en todos los paneles desactivada.',
    'broadcast.receives': 'Este panel recibe lo que se escribe en todos',
    'broadcast.badgeOn': 'RECIBE',
    'broadcast.badgeOff': 'EXCLUIDO',
    'broadcast.badgeOnTip':
      'Lo que escribas en cualquier panel también llega a este. Hacé clic para dejarlo afuera.',
    'broadcast.badgeOffTip':
      'Este panel quedó afuera: solo recibe lo que escribas en él. Hacé clic para incluirlo.',
  },
  en: {
    'broadcast.on': 'Everything you type goes to all panes in this tab.',
    'broadcast.off': 'Typing in all panes turned off.',
    'broadcast.receives': 'This pane receives what’s typed in all',
    'broadcast.badgeOn': 'RECEIVES',
    'broadcast.badgeOff': 'EXCLUDED',
    'broadcast.badgeOnTip': 'What you type in any pane also reaches this one. Click to leave it out.',
    'broadcast.badgeOffTip': 'This pane is left out: it only gets what you type in it. Click to include it.',
  },
};
