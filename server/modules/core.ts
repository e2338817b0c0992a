import type { ServiceModule } from '../context.ts';

/** Accounts, regions, trails, search, geocode, nearby, rides, the site pages and the analytics collector. */
export const coreModules: ServiceModule[] = [];
