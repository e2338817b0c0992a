// The entry of the gear item page: starts the screen.
import { start } from './gear_listing.ts';

start();
