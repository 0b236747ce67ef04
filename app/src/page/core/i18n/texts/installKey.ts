/*
 * Words the move from password to key login: the offer after a password login with its three
 * answers, the dialog that installs the public key, and the notices once it is there.
 */
import type { NamespaceTexts } from './types';

/**
 * hintSaved and done fit a saved server, which is also set to use the key. hintQuick and doneQuick
 * fit one that is not saved, where the key is installed but the user must save the server for it
 * to be used automatically. That is why doneQuick promises nothing about the next login and takes
 * only {name}, while done takes {label} and {name}.
 */
export const texts: NamespaceTexts = {
  es: {
    'installKey.offer': 'Entraste con contraseña. ¿Querés entrar sin ella la próxima vez?',
    'installKey.yes': 'Sí, configurar una clave',
    'installKey.later': 'Ahora no',
    'installKey.never': 'No preguntar más',
    'installKey.action': 'Instalar mi clave en este servidor…',
    'installKey.title': 'Entrar a {target} sin contraseña',
    'installKey.text':
      'Tu clave pública se agrega al ~/.ssh/authorized_keys del servidor (como ssh-copy-id). Tu clave privada nunca sale de esta computadora.',
    'installKey.newKey': 'Generar una clave nueva',
    'installKey.hintSaved': 'El servidor guardado también queda configurado para usar esta clave.',
    'installKey.hintQuick': 'Guardá el servidor para que Kestrune la use automáticamente.',
    'installKey.ok': 'Instalar clave',
    'installKey.done': 'Listo: la próxima vez entrás a {label} con la clave «{name}».',
    'installKey.doneQuick': 'Clave «{name}» instalada en el servidor.',
  },
  en: {
    'installKey.offer': 'You logged in with a password. Want to log in without one next time?',
    'installKey.yes': 'Yes, set up a key',
    'installKey.later': 'Not now',
    'installKey.never': 'Don’t ask again',
    'installKey.action': 'Install my key on this server…',
    'installKey.title': 'Log in to {target} without a password',
    'installKey.text':
      'Your public key is added to the server’s ~/.ssh/authorized_keys (like ssh-copy-id). Your private key never leaves this computer.',
    'installKey.newKey': 'Generate a new key',
    'installKey.hintSaved': 'The saved server is also set to use this key.',
    'installKey.hintQuick': 'Save the server so Kestrune uses it automatically.',
    'installKey.ok': 'Install key',
    'installKey.done': 'Done: next time you log in to {label} with the key "{name}".',
    'installKey.doneQuick': 'Key "{name}" installed on the server.',
  },
};
