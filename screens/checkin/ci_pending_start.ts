// The entry of the pending check-in page: starts the screen.
import { start } from './ci_pending.ts';

start();
