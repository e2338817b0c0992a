// The entry of the badge page: starts the screen.
import { start } from './ci_badge.ts';

start();
