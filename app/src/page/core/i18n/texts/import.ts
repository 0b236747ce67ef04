/*
 * Words the report after a spreadsheet import: counts of new, updated and refused entries,
 * problems grouped with their rows, and the hint and button that lead to the missing SSH keys.
 */
import type { NamespaceTexts } from './types';

/**
 * missingKeyHint rests on two rules of the import: keys are matched by name, and a second run
 * updates servers already there instead of adding them again. group.count1 is the singular of
 * group.count, so one row reads '1 row' and n = 4 reads '4 rows'.
 */
export const texts: NamespaceTexts = {
  es: {
    'import.passwordsHint':
      'Las contraseñas del archivo ahora están cifradas en el llavero del sistema. Conviene que borres el archivo.',
    'import.title': 'Importación terminada',
    'import.titleErrors': 'Importación terminada, con problemas',
    'import.stat.created': 'Nuevos',
    'import.stat.updated': 'Actualizados',
    'import.stat.errors': 'No importados',
    'import.group.missingKey': 'Falta la clave «{name}»',
    'import.group.count': '{n} filas',
    'import.group.count1': '1 fila',
    'import.group.row': 'Fila {row} · {label}',
    'import.missingKeyHint':
      'Importá esas claves en Claves SSH (con el mismo nombre) y volvé a importar la planilla: los servidores ya importados se actualizan, no se duplican.',
    'import.goKeys': 'Ir a Claves SSH',
  },
  en: {
    'import.passwordsHint':
      'Any passwords in the file are now encrypted in the system keychain. You should delete the file.',
    'import.title': 'Import finished',
    'import.titleErrors': 'Import finished, with problems',
    'import.stat.created': 'New',
    'import.stat.updated': 'Updated',
    'import.stat.errors': 'Not imported',
    'import.group.missingKey': 'Missing key "{name}"',
    'import.group.count': '{n} rows',
    'import.group.count1': '1 row',
    'import.group.row': 'Row {row} · {label}',
    'import.missingKeyHint':
      'Import those keys in SSH keys (with the same name) and import the spreadsheet again: servers already imported get updated, not duplicated.',
    'import.goKeys': 'Go to SSH keys',
  },
};
