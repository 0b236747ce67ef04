/*
 * Holds short button labels and notices that are tied to no single feature.
 */
import type { NamespaceTexts } from './types';

/**
 * A change here shows wherever the key is used. common.accept reads 'OK' in English, the usual
 * button label rather than a literal translation.
 */
export const texts: NamespaceTexts = {
  es: {
    'common.close': 'Cerrar',
    'common.cancel': 'Cancelar',
    'common.accept': 'Aceptar',
    'common.done': 'Listo',
    'common.edit': 'Editar',
    'common.delete': 'Eliminar',
    'common.rename': 'Renombrar',
    'common.copied': 'Copiado.',
    'common.showHide': 'Mostrar / ocultar',
  },
  en: {
    'common.close': 'Close',
    'common.cancel': 'Cancel',
    'common.accept': 'OK',
    'common.done': 'Done',
    'common.edit': 'Edit',
    'common.delete': 'Delete',
    'common.rename': 'Rename',
    'common.copied': 'Copied.',
    'common.showHide': 'Show / hide',
  },
};
