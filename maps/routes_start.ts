// The entry of the routes page: starts the screen.
import { start } from './routes.ts';

start();
