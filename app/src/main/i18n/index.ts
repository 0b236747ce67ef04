// Text lookup for what the back end words itself. The page owns the user's choice of language and
// reports it; until then the system's language decides, read afresh on every lookup.

import { lookupText, type TextValues } from '../../common/placeholders';
import { appLocale, preferredLanguages } from '../../shell/system';
import { DICTS, type Lang } from './dicts';

let current: Lang | '' = '';

function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && Object.hasOwn(DICTS, code);
}

function systemLang(): Lang {
  let raw: unknown = '';
  try {
    raw = preferredLanguages()[0] || appLocale() || '';
  } catch {
    // The shell may not be able to answer yet.
    raw = '';
  }
  return typeof raw === 'string' && raw.toLowerCase().startsWith('es') ? 'es' : 'en';
}

export function getLang(): Lang {
  return current || systemLang();
}

/** Makes `code` the back end's language; true only when it names a dictionary and differs. */
export function setLang(code: unknown): boolean {
  if (!isLang(code) || code === current) return false;
  current = code;
  return true;
}

export function t(key: string, values?: TextValues): string {
  return lookupText(DICTS[getLang()], DICTS.es, key, values);
}
