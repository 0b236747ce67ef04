/*
 * Words the step before an import, where rows are filtered and picked: a summary of the file, the
 * marks on a row and the submit button with its count.
 */
import type { NamespaceTexts } from './types';

/**
 * summary needs four values: file 'hosts.csv', total 12, nNew 9 and nUpd 3 give 'hosts.csv · 12
 * rows · new: 9 · already added: 3 (updated, not duplicated).' submit0 is the wording for an empty
 * selection, so the button asks for a choice instead of reading 'Import 0'.
 */
export const texts: NamespaceTexts = {
  es: {
    'importPick.title': 'Elegí qué importar',
    'importPick.summary':
      '{file} · {total} filas · nuevos: {nNew} · ya agregados: {nUpd} (se actualizan, no se duplican).',
    'importPick.problems': '{n} filas no se pueden importar (mirá el motivo abajo).',
    'importPick.search': 'Filtrá por nombre, IP, usuario, grupo o clave…',
    'importPick.onlyNew': 'Solo nuevos',
    'importPick.count': '{n} de {total} seleccionados',
    'importPick.submit': 'Importar {n}',
    'importPick.submit0': 'Elegí al menos uno',
    'importPick.new': 'nuevo',
    'importPick.exists': 'ya agregado',
    'importPick.changed': 'cambia la dirección',
    'importPick.row': 'Fila {row}',
    'importPick.withPassword': 'con contraseña',
  },
  en: {
    'importPick.title': 'Choose what to import',
    'importPick.summary':
      '{file} · {total} rows · new: {nNew} · already added: {nUpd} (updated, not duplicated).',
    'importPick.problems': '{n} rows can’t be imported (see why below).',
    'importPick.search': 'Filter by name, IP, user, group or key…',
    'importPick.onlyNew': 'Only new',
    'importPick.count': '{n} of {total} selected',
    'importPick.submit': 'Import {n}',
    'importPick.submit0': 'Pick at least one',
    'importPick.new': 'new',
    'importPick.exists': 'already added',
    'importPick.changed': 'address changes',
    'importPick.row': 'Row {row}',
    'importPick.withPassword': 'with password',
  },
};
