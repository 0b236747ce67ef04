// The page's entry: one script that builds the whole page inside #app.
import { setHooks } from './core/hooks';
import { loadPage } from './core/load';
import { initTerminal } from './terminal';
import { initVault } from './vault';

setHooks({ initTerminalWidget: initTerminal });
initVault();
loadPage();
