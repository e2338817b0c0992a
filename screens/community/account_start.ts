// The entry of the account page: starts the screen.
import { start } from './account.ts';

start();
