// The entry of the shop category page: starts the screen.
import { start } from './shop_category.ts';

start();
