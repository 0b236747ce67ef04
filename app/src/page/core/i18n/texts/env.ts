/*
 * Labels the environments a server can be marked with, and the unmarked state.
 */
import type { NamespaceTexts } from './types';

/**
 * Only prod has a short form, and it is the same in both languages.
 */
export const texts: NamespaceTexts = {
  es: {
    'env.none': 'Sin marcar',
    'env.prod': 'Producción',
    'env.prodShort': 'Prod',
    'env.staging': 'Preproducción',
    'env.dev': 'Desarrollo',
  },
  en: {
    'env.none': 'Not marked',
    'env.prod': 'Production',
    'env.prodShort': 'Prod',
    'env.staging': 'Staging',
    'env.dev': 'Development',
  },
};
