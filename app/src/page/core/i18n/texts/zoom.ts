/*
 * Words the short message that reports the text size.
 */
import type { NamespaceTexts } from './types';

export const texts: NamespaceTexts = {
  es: {
    'zoom.toast': 'Tamaño de letra: {size}',
  },
  en: {
    'zoom.toast': 'Text size: {size}',
  },
};
