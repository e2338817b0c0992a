// The entry of the photo of the day page: starts the screen.
import { start } from './pod_section.ts';

start();
