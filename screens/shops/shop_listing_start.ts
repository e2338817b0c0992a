// The entry of the shop page: starts the screen.
import { start } from './shop_listing.ts';

start();
