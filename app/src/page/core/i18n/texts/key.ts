/*
 * Words the dialogs that generate or import an SSH key, with their fields, placeholders and hints,
 * and the screen that hands over the public key afterwards.
 */
import type { NamespaceTexts } from './types';

/**
 * The passphrase has two placeholders because it plays two parts: passGenerate offers an optional
 * one for a new key, and passImport asks for the one an existing key may already have.
 * 'key.generated' is a notice and 'key.generatedTitle' a heading, so only the first ends in a full
 * stop. nameHint leaves the spreadsheet column name 'key' untranslated in Spanish, since the user
 * has to type it that way. The list in formats and the ed25519 in generateHint state what the app
 * reads and makes, so they must follow a change there.
 */
export const texts: NamespaceTexts = {
  es: {
    'key.formats':
      'Formatos: OpenSSH, PEM (RSA, EC), PKCS#8 y PuTTY .ppk (v2 y v3). También podés arrastrar el archivo a la ventana.',
    'key.needsPassphrase': 'Esta clave está protegida: ingresá su passphrase.',
    'key.ph.name': 'Nombre (p. ej. web-prod)',
    'key.ph.passGenerate': 'Passphrase (opcional, recomendada)',
    'key.ph.passImport': 'Passphrase (si la clave tiene una)',
    'key.generated': 'Clave generada.',
    'key.saved': 'Clave guardada.',
    'key.generatedTitle': 'Clave generada',
    'key.generatedText':
      'Copiá esta clave pública en ~/.ssh/authorized_keys de cada servidor donde quieras usar «{name}»:',
    'key.copyClose': 'Copiar y cerrar',
    'key.importTitle': 'Importar clave',
    'key.name': 'Nombre',
    'key.nameHint':
      'Vas a elegir este nombre en cada servidor, y es lo que va en la columna «key» al importar.',
    'key.private': 'Clave privada',
    'key.passphrase': 'Passphrase',
    'key.generateHint': 'Genera una clave ed25519, el tipo más seguro y más compatible hoy en día.',
    'key.storageHint':
      'La clave privada se cifra con el llavero del sistema y nunca sale de esta computadora.',
    'key.generate': 'Generar',
    'key.save': 'Guardar clave',
  },
  en: {
    'key.formats':
      'Formats: OpenSSH, PEM (RSA, EC), PKCS#8 and PuTTY .ppk (v2 and v3). You can also drag the file onto the window.',
    'key.needsPassphrase': 'This key is protected: enter its passphrase.',
    'key.ph.name': 'Name (e.g. web-prod)',
    'key.ph.passGenerate': 'Passphrase (optional, recommended)',
    'key.ph.passImport': 'Passphrase (if the key has one)',
    'key.generated': 'Key generated.',
    'key.saved': 'Key saved.',
    'key.generatedTitle': 'Key generated',
    'key.generatedText':
      'Copy this public key into ~/.ssh/authorized_keys on every server where you want to use "{name}":',
    'key.copyClose': 'Copy and close',
    'key.importTitle': 'Import key',
    'key.name': 'Name',
    'key.nameHint':
      'You’ll pick this name on each server, and it’s what goes in the "key" column when importing.',
    'key.private': 'Private key',
    'key.passphrase': 'Passphrase',
    'key.generateHint': 'Generates an ed25519 key, the most secure and widely supported type today.',
    'key.storageHint':
      'The private key is encrypted with the system keychain and never leaves this computer.',
    'key.generate': 'Generate',
    'key.save': 'Save key',
  },
};
