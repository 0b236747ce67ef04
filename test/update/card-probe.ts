// The page's bundle for the update card tests: the real composition, with the card's controller
// and the language switch reachable from the test.
import { composePage } from '../../app/src/page/compose';
import { switchLanguage } from '../../app/src/page/core/i18n';
import { updateCard } from '../../app/src/page/settings/update-card';

composePage();

(globalThis as any).__updateCard = () => updateCard();
(globalThis as any).__switchLanguage = switchLanguage;
