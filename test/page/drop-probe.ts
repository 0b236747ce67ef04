// The page's bundle for desktop-drop and key-offer tests: the real composition, with the drop and
// key-offer modules, the open tabs, the internal drag state and the language switch reachable from
// the test.
import { composePage } from '../../app/src/page/compose';
import { switchLanguage } from '../../app/src/page/core/i18n';
import { state } from '../../app/src/page/core/state';
import * as drop from '../../app/src/page/terminal/drop';
import * as groups from '../../app/src/page/terminal/groups';
import * as keyOffer from '../../app/src/page/terminal/key-offer';
import { showPaneMenu } from '../../app/src/page/terminal/menus';
import { setDragState } from '../../app/src/page/terminal/model';
import * as open from '../../app/src/page/terminal/open';
import * as sessions from '../../app/src/page/terminal/sessions';

(globalThis as any).kestruneDrop = {
  ...drop,
  ...groups,
  ...keyOffer,
  ...open,
  ...sessions,
  setDragState,
  showPaneMenu,
  state,
  switchLanguage,
};

composePage();
