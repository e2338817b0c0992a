import type { ServiceModule } from '../context.ts';

/** Check-ins and badges, gear, shops, photo uploads and the photo of the day. */
export const communityModules: ServiceModule[] = [];
