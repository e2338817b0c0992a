// The entry of the search page: starts the screen.
import { start } from './search.ts';

start();
