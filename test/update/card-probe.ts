// The page's bundle for the update card tests: the real composition, with the card's controller
// reachable from the test (no screen that calls its check is built yet).
import { composePage } from '../../app/src/page/compose';
import { updateCard } from '../../app/src/page/settings/update-card';

composePage();

(globalThis as any).__updateCard = () => updateCard();
