// Snippets and the trash.
import { record, str } from '../main/guards';
import { type Route, serve } from './route';

export const snippetRoutes: Route[] = [
  serve('snippets.list', 'vault', 'listSnippets'),
  serve('snippets.save', 'vault', 'saveSnippet', (_page, snippet) => [record(snippet)]),
  serve('snippets.remove', 'vault', 'removeSnippet', (_page, id) => [str(id)]),
  serve('snippets.import', 'vault', 'importSnippets', (_page, snippets) => [snippets]),
  serve('trash.list', 'vault', 'listTrash'),
  serve('trash.restore', 'vault', 'restoreFromTrash', (_page, type, id) => [str(type), str(id)]),
  serve('trash.purge', 'vault', 'purgeFromTrash', (_page, type, id) => [str(type), str(id)]),
  serve('trash.empty', 'vault', 'emptyTrash'),
];
