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
  routes(r, { db, config }) {
    checkinRoutes(r, db);
    gearRoutes(r, db);
    shopRoutes(r, db);
    podRoutes(r, db);
    uploadRoutes(r, db, config);
    pictureRoutes(r, db, config);
  },
};
