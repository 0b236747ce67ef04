/*
 * Names the three predictive echo modes and the sentences that report them.
 */
import type { NamespaceTexts } from './types';

/**
 * {mode} fits a mode label after the colon, as in "Predictive echo: Always."
 */
export const texts: NamespaceTexts = {
  es: {
    'predict.auto': 'Automático',
    'predict.on': 'Siempre',
    'predict.off': 'Nunca',
    'predict.toast': 'Eco predictivo: {mode}.',
    'predict.menu': 'Eco predictivo: {mode}',
  },
  en: {
    'predict.auto': 'Automatic',
    'predict.on': 'Always',
    'predict.off': 'Never',
    'predict.toast': 'Predictive echo: {mode}.',
    'predict.menu': 'Predictive echo: {mode}',
  },
};
