// The entry of the trails hub page: starts the screen.
import { start } from './trail_section.ts';

start();
