// The entry of the home page: starts the screen.
import { start } from './index.ts';

start();
