// The entry of the ride page: starts the screen.
import { start } from './ride.ts';

start();
