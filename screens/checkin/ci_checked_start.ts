// The entry of the check-in confirmation page: starts the screen.
import { start } from './ci_checked.ts';

start();
