// The entry of the saved rides page: starts the screen.
import { start } from './track_saved.ts';

start();
