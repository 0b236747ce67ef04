// The bridge's one table of operations: the page's `api` and the back end's router both come from it.
import type { OperationTable } from '../shell/wire';

export const operations: OperationTable = {
  requests: ['setLanguage'],
  messages: ['local.ready'],
  events: ['onCommand', 'local.onOpen'],
};
