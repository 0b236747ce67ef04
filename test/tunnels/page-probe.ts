// The page's bundle for tunnels dialog tests: the real composition, with the pane openers, the
// session table, the connection flow, the tunnels module and the language switch reachable from the test.
import { composePage } from '../../app/src/page/compose';
import { switchLanguage } from '../../app/src/page/core/i18n';
import * as connect from '../../app/src/page/terminal/connect';
import * as open from '../../app/src/page/terminal/open';
import * as sessions from '../../app/src/page/terminal/sessions';
import * as tunnels from '../../app/src/page/terminal/tunnels';

(globalThis as any).kestruneTunnels = { ...open, ...sessions, ...connect, ...tunnels, switchLanguage };

composePage();
