// The page's entry: one script that builds the whole page inside #app.
import { composePage } from './compose';

composePage();
