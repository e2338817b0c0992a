// The entry of the sign-up page: starts the screen.
import { start } from './create.ts';

start();
