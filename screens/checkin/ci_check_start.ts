// The entry of the check-in page: starts the screen.
import { start } from './ci_check.ts';

start();
