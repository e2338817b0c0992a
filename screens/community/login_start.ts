// The entry of the login page: starts the screen.
import { start } from './login.ts';

start();
