/*
 * Supplies the Spanish and English wording for picking several servers and moving them to the
 * trash together, from the first hint through the running count to the confirmation and the
 * closing message.
 */
import type { NamespaceTexts } from './types';

/**
 * Keys are flat strings, not paths: 'multi.delete' is a label of its own beside
 * 'multi.delete.title', which nested objects couldn't express. The 30 days are plain text in both
 * languages, so they don't follow a change to the period made elsewhere.
 */
export const texts: NamespaceTexts = {
  es: {
    'multi.select': 'Seleccionar varios',
    'multi.hint': 'Elegí varios servidores para eliminarlos juntos (también con ⌘/Ctrl + clic)',
    'multi.count': '{n} seleccionados',
    'multi.none': 'Hacé clic en los servidores para elegirlos',
    'multi.all': 'Todos ({n})',
    'multi.allVisible': 'Todos los filtrados ({n})',
    'multi.groupAll': 'Marcar grupo',
    'multi.groupNone': 'Desmarcar grupo',
    'multi.delete': 'Mover a la papelera',
    'multi.delete.title': '¿Mover {n} servidores a la papelera?',
    'multi.delete.text': 'Se pueden restaurar desde la papelera durante 30 días.',
    'multi.deleted': '{n} servidores movidos a la papelera.',
  },
  en: {
    'multi.select': 'Select several',
    'multi.hint': 'Pick several servers to delete them together (also with ⌘/Ctrl + click)',
    'multi.count': '{n} selected',
    'multi.none': 'Click servers to pick them',
    'multi.all': 'All ({n})',
    'multi.allVisible': 'All filtered ({n})',
    'multi.groupAll': 'Pick group',
    'multi.groupNone': 'Unpick group',
    'multi.delete': 'Move to trash',
    'multi.delete.title': 'Move {n} servers to the trash?',
    'multi.delete.text': 'They can be restored from the trash for 30 days.',
    'multi.deleted': '{n} servers moved to the trash.',
  },
};
