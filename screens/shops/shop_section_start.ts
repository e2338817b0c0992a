// The entry of the shops hub page: starts the screen.
import { start } from './shop_section.ts';

start();
