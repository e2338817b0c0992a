// The entry of the trail category page: starts the screen.
import { start } from './trail_category.ts';

start();
