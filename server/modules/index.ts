// Every endpoint module of the service, in seeding order.
import type { ServiceModule } from '../context.ts';
import { coreModules } from './core.ts';
import { communityModules } from './community.ts';
import { mapModules } from '../maps/routes.ts';

export const serviceModules: ServiceModule[] = [...coreModules, ...mapModules, ...communityModules];
