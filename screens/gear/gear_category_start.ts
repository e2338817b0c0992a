// The entry of the gear category page: starts the screen.
import { start } from './gear_category.ts';

start();
