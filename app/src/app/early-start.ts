// Imported first by `main`, so that it runs before the rest of the first chunk: the first screen's
// code and typeface are asked for while the page still runs that chunk, not once it is done.
import { runStartPreloads } from '../core/platform/start-hints';

runStartPreloads();
