// The page's entry: one script that builds the whole page inside #app.
import { loadPage } from './core/load';

loadPage();
