import type { ServiceModule } from '../context.ts';
import { communityModule } from '../community/module.ts';

/** Check-ins and badges, gear, shops, photo uploads and the photo of the day. */
export const communityModules: ServiceModule[] = [communityModule];
