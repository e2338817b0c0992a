// The entry of the saved maps page: starts the screen.
import { start } from './topo_saved.ts';

start();
