/*
 * Provides the Spanish and English wording of the search palette: its placeholders, group
 * headings, empty results, key hints and some of its actions. A second placeholder serves a search
 * limited to snippets.
 */
import type { NamespaceTexts } from './types';

/**
 * Two empty cases read differently: 'palette.none' is for a search without a match,
 * 'palette.noSnippets' for having no snippets at all. The suggestion entries name what choosing
 * them does, so the "on" text belongs to the state where suggestions are off.
 */
export const texts: NamespaceTexts = {
  es: {
    'palette.ph': 'Buscá un servidor, un snippet o una acción…',
    'palette.snippetsPh': 'Buscá un snippet para ejecutar…',
    'palette.hosts': 'Servidores',
    'palette.snippets': 'Snippets',
    'palette.actions': 'Acciones',
    'palette.none': 'Nada coincide.',
    'palette.noSnippets': 'Todavía no hay snippets: creá uno en la sección Snippets.',
    'palette.foot': '↑ ↓ para moverte · Enter para elegir · Esc para cerrar',
    'palette.toggleTheme': 'Cambiar entre el tema claro y el oscuro',
    'palette.suggestOn': 'Activar las sugerencias de comandos',
    'palette.suggestOff': 'Desactivar las sugerencias de comandos',
  },
  en: {
    'palette.ph': 'Search a server, a snippet or an action…',
    'palette.snippetsPh': 'Search a snippet to run…',
    'palette.hosts': 'Servers',
    'palette.snippets': 'Snippets',
    'palette.actions': 'Actions',
    'palette.none': 'Nothing matches.',
    'palette.noSnippets': 'No snippets yet: create one in the Snippets section.',
    'palette.foot': '↑ ↓ to move · Enter to choose · Esc to close',
    'palette.toggleTheme': 'Switch between light and dark theme',
    'palette.suggestOn': 'Turn on command suggestions',
    'palette.suggestOff': 'Turn off command suggestions',
  },
};
