/*
 * Gives the Spanish and English wording for importing servers from the ssh configuration file,
 * including what happens to their keys and the promise that the file stays as it was.
 */
import type { NamespaceTexts } from './types';

/**
 * 'sshconfig.none' says the file lists no servers, whereas 'sshconfig.none2' is the short opposite
 * of 'sshconfig.all'. IdentityFile is left untranslated because it is the keyword users see in the
 * file itself.
 */
export const texts: NamespaceTexts = {
  es: {
    'sshconfig.title': 'Importar desde ~/.ssh/config',
    'sshconfig.hint':
      'Estos son los servidores de tu archivo de configuración de ssh. Las claves (IdentityFile) se agregan a Kestrune si no tienen passphrase; el archivo no se modifica.',
    'sshconfig.none': 'No hay servidores en ~/.ssh/config.',
    'sshconfig.all': 'Todos',
    'sshconfig.none2': 'Ninguno',
    'sshconfig.exists': 'ya agregado',
    'sshconfig.group': 'Grupo (opcional)',
    'sshconfig.import': 'Importar seleccionados',
    'sshconfig.pickOne': 'Elegí al menos un servidor.',
  },
  en: {
    'sshconfig.title': 'Import from ~/.ssh/config',
    'sshconfig.hint':
      'These are the servers in your ssh configuration file. Keys (IdentityFile) are added to Kestrune if they have no passphrase; the file is not changed.',
    'sshconfig.none': 'There are no servers in ~/.ssh/config.',
    'sshconfig.all': 'All',
    'sshconfig.none2': 'None',
    'sshconfig.exists': 'already added',
    'sshconfig.group': 'Group (optional)',
    'sshconfig.import': 'Import selected',
    'sshconfig.pickOne': 'Pick at least one server.',
  },
};
