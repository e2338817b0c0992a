// The entry of the trail page: starts the screen.
import { start } from './trail_listing.ts';

start();
