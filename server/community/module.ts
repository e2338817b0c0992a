// The community endpoints as one module of the service host.
import type { ServiceModule } from '../context.ts';
import { checkinRoutes } from './checkin.ts';
import { gearRoutes } from './gear.ts';
import { pictureRoutes } from './pictures.ts';
import { podRoutes } from './pod.ts';
import { communitySchema } from './schema.ts';
import { seedCommunity } from './seed.ts';
import { shopRoutes } from './shops.ts';
import { uploadRoutes } from './upload.ts';

export const communityModule: ServiceModule = {
  name: 'community',
  schema: communitySchema,
  seed: seedCommunity,
  routes(r, context) {
    for (const register of [checkinRoutes, gearRoutes, shopRoutes, podRoutes, uploadRoutes, pictureRoutes]) register(r, context);
  },
};
