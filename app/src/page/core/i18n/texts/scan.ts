/*
 * Words the import of private keys found in ~/.ssh, in Spanish and English.
 */
import type { NamespaceTexts } from './types';

/**
 * Quotation marks around {name} follow each language: « » in Spanish, straight ones in English.
 */
export const texts: NamespaceTexts = {
  es: {
    'scan.none': 'No se encontraron claves privadas en ~/.ssh.',
    'scan.imported': 'Clave «{name}» importada.',
    'scan.already': 'Ya importada',
    'scan.import': 'Importar',
    'scan.protected': 'Protegida con passphrase',
  },
  en: {
    'scan.none': 'No private keys found in ~/.ssh.',
    'scan.imported': 'Key "{name}" imported.',
    'scan.already': 'Already imported',
    'scan.import': 'Import',
    'scan.protected': 'Passphrase-protected',
  },
};
