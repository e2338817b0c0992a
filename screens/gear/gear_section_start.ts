// The entry of the gear hub page: starts the screen.
import { start } from './gear_section.ts';

start();
