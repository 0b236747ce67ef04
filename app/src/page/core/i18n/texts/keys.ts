/*
 * Words the SSH keys screen: search, the ways to add a key, the empty state, the hints around the
 * list, and renaming and deleting a key.
 */
import type { NamespaceTexts } from './types';

/**
 * withPassphrase begins with a space and a separator so that it can follow other text directly;
 * trimming it would run the two together. hostCount covers one and many with a bracketed plural,
 * so n = 1 reads '1 server(s)'. clickHint quotes the menu entry worded in 'installKey.action', and
 * new wording there must be repeated here. delete.text has the 30 days written in, not passed as a
 * value, so it does not follow a change in how long the trash keeps a key.
 */
export const texts: NamespaceTexts = {
  es: {
    'keys.search': 'Buscar claves…',
    'keys.generate': 'Generar clave',
    'keys.importFile': 'Importar archivo',
    'keys.importSsh': 'Importar desde ~/.ssh',
    'keys.paste': 'Pegar clave',
    'keys.empty1': 'Todavía no hay claves SSH guardadas.',
    'keys.empty2':
      'Una clave SSH te deja entrar a los servidores sin escribir la contraseña. Generá una nueva, importá un archivo o traé las que ya tenés en ~/.ssh.',
    'keys.section': 'Claves',
    'keys.withPassphrase': ' · passphrase',
    'keys.hostCount': '{n} servidor(es)',
    'keys.copyPublic': 'Copiar clave pública',
    'keys.clickHint':
      'Hacé clic en una clave para copiar su clave pública. Para instalarla en un servidor, conectate y usá «Instalar mi clave en este servidor» en el menú del panel.',
    'keys.copied': 'Clave pública de «{name}» copiada.',
    'keys.rename.title': 'Renombrar clave',
    'keys.rename.label': 'Nombre',
    'keys.renamed': 'Clave renombrada.',
    'keys.delete.title': 'Eliminar clave',
    'keys.delete.text': 'La clave «{name}» va a la papelera. Podés restaurarla durante 30 días.',
    'keys.deleted': 'Clave movida a la papelera.',
    'keys.drop.title': 'Soltá acá un archivo de clave o hacé clic para elegir uno',
  },
  en: {
    'keys.search': 'Search keys…',
    'keys.generate': 'Generate key',
    'keys.importFile': 'Import file',
    'keys.importSsh': 'Import from ~/.ssh',
    'keys.paste': 'Paste key',
    'keys.empty1': 'No SSH keys saved yet.',
    'keys.empty2':
      'An SSH key lets you into servers without typing the password. Generate a new one, import a file, or bring in the ones you already have in ~/.ssh.',
    'keys.section': 'Keys',
    'keys.withPassphrase': ' · passphrase',
    'keys.hostCount': '{n} server(s)',
    'keys.copyPublic': 'Copy public key',
    'keys.clickHint':
      'Click a key to copy its public key. To install it on a server, connect and use “Install my key on this server” in the pane menu.',
    'keys.copied': 'Public key of "{name}" copied.',
    'keys.rename.title': 'Rename key',
    'keys.rename.label': 'Name',
    'keys.renamed': 'Key renamed.',
    'keys.delete.title': 'Delete key',
    'keys.delete.text': 'The key "{name}" goes to the trash. You can restore it for 30 days.',
    'keys.deleted': 'Key moved to the trash.',
    'keys.drop.title': 'Drop a key file here or click to choose one',
  },
};
