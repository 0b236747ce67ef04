// The page's text service: both dictionaries, the page language and its switch.
import { lookupText, type TextValues } from '../../../common/placeholders';
import { texts as acctTexts } from './texts/acct';
import { texts as actionTexts } from './texts/action';
import { texts as authTexts } from './texts/auth';
import { texts as broadcastTexts } from './texts/broadcast';
import { texts as closeTexts } from './texts/close';
import { texts as commonTexts } from './texts/common';
import { texts as connTexts } from './texts/conn';
import { texts as copyTexts } from './texts/copy';
import { texts as dropTexts } from './texts/drop';
import { texts as envTexts } from './texts/env';
import { texts as errorTexts } from './texts/error';
import { texts as favTexts } from './texts/fav';
import { texts as filesTexts } from './texts/files';
import { texts as findTexts } from './texts/find';
import { texts as helpTexts } from './texts/help';
import { texts as historyTexts } from './texts/history';
import { texts as hostTexts } from './texts/host';
import { texts as hostsTexts } from './texts/hosts';
import { texts as importTexts } from './texts/import';
import { texts as importPickTexts } from './texts/importPick';
import { texts as installKeyTexts } from './texts/installKey';
import { texts as keyTexts } from './texts/key';
import { texts as keysTexts } from './texts/keys';
import { texts as knownTexts } from './texts/known';
import { texts as localTexts } from './texts/local';
import { texts as lockTexts } from './texts/lock';
import { texts as logTexts } from './texts/log';
import { texts as moshTexts } from './texts/mosh';
import { texts as multiTexts } from './texts/multi';
import { texts as navTexts } from './texts/nav';
import { texts as notifyTexts } from './texts/notify';
import { texts as paletteTexts } from './texts/palette';
import { texts as paneTexts } from './texts/pane';
import { texts as pasteTexts } from './texts/paste';
import { texts as predictTexts } from './texts/predict';
import { texts as reachTexts } from './texts/reach';
import { texts as scanTexts } from './texts/scan';
import { texts as settingsTexts } from './texts/settings';
import { texts as snippetsTexts } from './texts/snippets';
import { texts as sshconfigTexts } from './texts/sshconfig';
import { texts as startTexts } from './texts/start';
import { texts as statsTexts } from './texts/stats';
import { texts as suggestTexts } from './texts/suggest';
import { texts as syncTexts } from './texts/sync';
import { texts as tabsTexts } from './texts/tabs';
import { texts as teamTexts } from './texts/team';
import { texts as tourTexts } from './texts/tour';
import { texts as trashTexts } from './texts/trash';
import { texts as tunnelTexts } from './texts/tunnel';
import type { Dict, NamespaceTexts } from './texts/types';
import { texts as updateTexts } from './texts/update';
import { texts as uploadTexts } from './texts/upload';
import { texts as zoomTexts } from './texts/zoom';

export type Lang = 'es' | 'en';

/** The little of page storage this module needs (window.localStorage in the page). */
export interface LangStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// Kept apart from the preferences record, so resetting the settings keeps the language.
export const LANG_STORAGE_KEY = 'kestrune.lang';

const namespaces: NamespaceTexts[] = [
  acctTexts,
  actionTexts,
  authTexts,
  broadcastTexts,
  closeTexts,
  commonTexts,
  connTexts,
  copyTexts,
  dropTexts,
  envTexts,
  errorTexts,
  favTexts,
  filesTexts,
  findTexts,
  helpTexts,
  historyTexts,
  hostTexts,
  hostsTexts,
  importTexts,
  importPickTexts,
  installKeyTexts,
  keyTexts,
  keysTexts,
  knownTexts,
  localTexts,
  lockTexts,
  logTexts,
  moshTexts,
  multiTexts,
  navTexts,
  notifyTexts,
  paletteTexts,
  paneTexts,
  pasteTexts,
  predictTexts,
  reachTexts,
  scanTexts,
  settingsTexts,
  snippetsTexts,
  sshconfigTexts,
  startTexts,
  statsTexts,
  suggestTexts,
  syncTexts,
  tabsTexts,
  teamTexts,
  tourTexts,
  trashTexts,
  tunnelTexts,
  updateTexts,
  uploadTexts,
  zoomTexts,
];

function merged(lang: Lang): Dict {
  return Object.assign({}, ...namespaces.map((ns) => ns[lang]));
}

export const dictionaries: Record<Lang, Dict> = { es: merged('es'), en: merged('en') };

/** Each language named in itself, in the order the language picker shows them. */
export const languageNames: Record<Lang, string> = { es: 'Español', en: 'English' };

let lang: Lang = 'es';
let storage: LangStorage | null = null;
const switchListeners: Array<(lang: Lang) => void> = [];

function isLang(code: unknown): code is Lang {
  return code === 'es' || code === 'en';
}

/** The text of the page language, else the Spanish one, else the key itself; placeholders filled. */
export function t(key: string, values?: TextValues): string {
  return lookupText(dictionaries[lang], dictionaries.es, key, values);
}

function savedValues(el: HTMLElement): TextValues | undefined {
  const saved = el.dataset.i18nValues;
  return saved === undefined ? undefined : (JSON.parse(saved) as TextValues);
}

/** Puts a dictionary text into `el`, marked so that a language switch words it again with its values. */
export function wordInto(el: HTMLElement, key: string, values?: TextValues): void {
  el.textContent = t(key, values);
  el.dataset.i18n = key;
  if (values) el.dataset.i18nValues = JSON.stringify(values);
  else delete el.dataset.i18nValues;
}

/** Puts text of no dictionary into `el`, such as a server's message: a language switch leaves it. */
export function textInto(el: HTMLElement, text: string): void {
  el.textContent = text;
  delete el.dataset.i18n;
  delete el.dataset.i18nValues;
}

export function getLang(): Lang {
  return lang;
}

/** The start language: the remembered choice, else Spanish for a system that prefers Spanish, else English. */
export function initLanguage(pageStorage: LangStorage, systemLanguages: readonly string[]): Lang {
  storage = pageStorage;
  const saved = readSaved(pageStorage);
  lang = saved ?? ((systemLanguages[0] ?? '').toLowerCase().startsWith('es') ? 'es' : 'en');
  return lang;
}

function readSaved(pageStorage: LangStorage): Lang | null {
  try {
    const value = pageStorage.getItem(LANG_STORAGE_KEY);
    return isLang(value) ? value : null;
  } catch {
    return null;
  }
}

/** Runs on every language switch; the start-up uses it to tell the back end and rebuild the screens. */
export function onLanguageSwitch(listener: (lang: Lang) => void): void {
  switchListeners.push(listener);
}

export function switchLanguage(code: string): void {
  if (!isLang(code)) return;
  lang = code;
  try {
    storage?.setItem(LANG_STORAGE_KEY, code);
  } catch {
    // A full or blocked storage only loses the choice for later starts.
  }
  const doc = globalThis.document;
  if (doc) {
    doc.documentElement.lang = code;
    for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
      el.title = t(el.dataset.i18nTitle ?? '');
    }
    for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n-label]')) {
      el.setAttribute('aria-label', t(el.dataset.i18nLabel ?? ''));
    }
    for (const el of doc.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) {
      el.placeholder = t(el.dataset.i18nPlaceholder ?? '');
    }
    // Text drawn once and left standing, such as a pane's banner.
    for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n]')) {
      el.textContent = t(el.dataset.i18n ?? '', savedValues(el));
    }
  }
  for (const listener of switchListeners) listener(code);
}
