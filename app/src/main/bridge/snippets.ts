// Snippets and the trash.
import { asSent, record, str } from './guards';
import { type Route, serve } from './route';

/**
 * Each route calls one vault function with the guarded values and leaves out the page. Routes
 * without a mapping call it with no arguments. The trash calls that take two texts keep the order
 * type, then id.
 */
export const snippetRoutes: Route[] = [
  serve('snippets.list', [], 'vault', 'listSnippets'),
  serve('snippets.save', [record], 'vault', 'saveSnippet', (_page, snippet) => [snippet]),
  serve('snippets.remove', [str], 'vault', 'removeSnippet', (_page, id) => [id]),
  serve('snippets.import', [asSent<unknown>()], 'vault', 'importSnippets', (_page, snippets) => [snippets]),
  serve('trash.list', [], 'vault', 'listTrash'),
  serve('trash.restore', [str, str], 'vault', 'restoreFromTrash', (_page, type, id) => [type, id]),
  serve('trash.purge', [str, str], 'vault', 'purgeFromTrash', (_page, type, id) => [type, id]),
  serve('trash.empty', [], 'vault', 'emptyTrash'),
];
