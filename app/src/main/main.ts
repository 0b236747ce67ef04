// The back end's process entry.
import { quit, start } from './main/start';

start().catch((error: Error) => {
  console.error('[main]', error.message);
  void quit(1);
});
