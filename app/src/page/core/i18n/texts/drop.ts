/*
 * Words what dragging a file in can lead to, namely a key import, a path pasted into the terminal
 * or an upload, and the reasons for refusing one.
 */
import type { NamespaceTexts } from './types';

/**
 * isPublic is kept apart from notKey so that someone who drags the .pub file learns which file to
 * take instead. {name} and {dir} must be spelt alike in both languages, because t() gets one set
 * of values whatever the page language.
 */
export const texts: NamespaceTexts = {
  es: {
    'drop.formats': 'OpenSSH, PEM, PKCS#8 o PuTTY (.ppk)',
    'drop.notKey': '«{name}» no parece una clave privada SSH.',
    'drop.isPublic': '«{name}» es una clave pública: arrastrá la privada (el archivo sin .pub).',
    'drop.pastePath': 'Soltá para pegar la ruta',
    'drop.upload': 'Soltá para subir a {dir}',
    'drop.notConnected': 'El panel no está conectado.',
    'drop.controlChars': 'La ruta de «{name}» tiene caracteres de control: no se pega en la terminal.',
    'drop.tooLarge': '«{name}» es demasiado grande.',
  },
  en: {
    'drop.formats': 'OpenSSH, PEM, PKCS#8 or PuTTY (.ppk)',
    'drop.notKey': '"{name}" doesn’t look like an SSH private key.',
    'drop.isPublic': '"{name}" is a public key: drag the private one (the file without .pub).',
    'drop.pastePath': 'Drop to paste the path',
    'drop.upload': 'Drop to upload to {dir}',
    'drop.notConnected': 'The pane is not connected.',
    'drop.controlChars':
      'The path of "{name}" holds control characters, so it isn’t pasted into the terminal.',
    'drop.tooLarge': '"{name}" is too large.',
  },
};
