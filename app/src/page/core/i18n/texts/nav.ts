/*
 * Names the page's sections in Spanish and English, and gives some of them a longer sentence that
 * tells a newcomer what the section is for. The short names and the long sentences are separate
 * entries, so either can be reworded alone.
 */
import type { NamespaceTexts } from './types';

/**
 * A key ending in '.title' holds the longer sentence for the key without that ending, as
 * 'nav.keys.title' does for 'nav.keys'. Both are ordinary entries, and neither is derived from the
 * other.
 */
export const texts: NamespaceTexts = {
  es: {
    'nav.hosts': 'Servidores',
    'nav.keys': 'Claves SSH',
    'nav.known': 'Servidores conocidos',
    'nav.keys.title': 'Tus claves SSH: te dejan entrar a los servidores sin escribir una contraseña.',
    'nav.known.title': 'Servidores en los que ya confiaste (sus huellas).',
    'nav.snippets': 'Snippets',
    'nav.snippets.title': 'Comandos que usás seguido, listos para ejecutar con un clic.',
    'nav.palette': 'Buscar…',
    'nav.help': 'Ayuda y atajos',
    'nav.settings': 'Configuración',
    'nav.teams': 'Equipos',
    'nav.teams.title': 'Compartí servidores, claves y snippets con otras personas',
    'nav.trash': 'Papelera',
  },
  en: {
    'nav.hosts': 'Servers',
    'nav.keys': 'SSH keys',
    'nav.known': 'Known servers',
    'nav.keys.title': 'Your SSH keys: they let you into servers without typing a password.',
    'nav.known.title': 'Servers you already trusted (their fingerprints).',
    'nav.snippets': 'Snippets',
    'nav.snippets.title': 'Commands you use often, ready to run with one click.',
    'nav.palette': 'Search…',
    'nav.help': 'Help & shortcuts',
    'nav.settings': 'Settings',
    'nav.teams': 'Teams',
    'nav.teams.title': 'Share servers, keys and snippets with other people',
    'nav.trash': 'Trash',
  },
};
