// The entry of the nearby page: starts the screen.
import { start } from './nearby.ts';

start();
