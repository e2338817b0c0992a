// The entry of the place board page: starts the screen.
import { start } from './ci_place.ts';

start();
