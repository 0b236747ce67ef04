// The page's bundle for file browser tests: the real composition, with the browser, the pane panel,
// the pane openers, the session table and the connection flow reachable from the test.
import { composePage } from '../../app/src/page/compose';
import { switchLanguage } from '../../app/src/page/core/i18n';
import { pageServices } from '../../app/src/page/core/services';
import * as browser from '../../app/src/page/files/browser';
import * as panel from '../../app/src/page/files/panel';
import * as connect from '../../app/src/page/terminal/connect';
import * as open from '../../app/src/page/terminal/open';
import * as sessions from '../../app/src/page/terminal/sessions';

(globalThis as any).kestruneFiles = {
  ...browser,
  ...panel,
  ...open,
  ...sessions,
  ...connect,
  pageServices,
  switchLanguage,
};

composePage();
