// The page's bundle for the statistics strip and highlighting tests: the real composition, with the
// modules that open panes, poll the server and write output reachable from the test.
import { composePage } from '../../app/src/page/compose';
import { h } from '../../app/src/page/core/dom';
import { getLang, switchLanguage, t } from '../../app/src/page/core/i18n';
import { prefs } from '../../app/src/page/core/prefs';
import { state } from '../../app/src/page/core/state';
import * as groups from '../../app/src/page/terminal/groups';
import * as highlight from '../../app/src/page/terminal/highlight';
import * as highlightRules from '../../app/src/page/terminal/highlight-rules';
import * as open from '../../app/src/page/terminal/open';
import * as sessions from '../../app/src/page/terminal/sessions';
import * as stats from '../../app/src/page/terminal/stats';
import * as statsView from '../../app/src/page/terminal/stats-view';
import * as tabs from '../../app/src/page/terminal/tabs';

(globalThis as any).kestruneStats = {
  ...groups,
  ...open,
  ...sessions,
  ...tabs,
  ...highlight,
  ...highlightRules,
  ...stats,
  ...statsView,
  h,
  t,
  getLang,
  switchLanguage,
  prefs,
  state,
};

composePage();
