import type { ServiceModule } from '../context.ts';
import { accountRoutes } from '../core/accounts_routes.ts';
import { collectRoutes } from '../core/collect.ts';
import { contributionRoutes } from '../core/contributions.ts';
import { photoRoutes } from '../core/photos.ts';
import { placeRoutes } from '../core/places.ts';
import { rideRoutes } from '../core/rides.ts';
import { seedCore } from '../core/seed.ts';
import { siteRoutes } from '../core/site.ts';
import { trailRoutes } from '../core/trails.ts';

/** Tables of the core endpoints besides the shared ones. */
export const coreSchema = `
CREATE TABLE IF NOT EXISTS town (
  id INTEGER PRIMARY KEY,
  region_id INTEGER NOT NULL REFERENCES region(id),
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS town_region ON town(region_id);
CREATE TABLE IF NOT EXISTS trailhead_report (
  id INTEGER PRIMARY KEY,
  trail_id INTEGER NOT NULL REFERENCES trail(id),
  account_id INTEGER NOT NULL REFERENCES account(id),
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ride (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account(id),
  track_date INTEGER NOT NULL,               -- the phone's key of the ride: its start, seconds since 1970
  elapsed INTEGER NOT NULL,                  -- milliseconds
  distance REAL NOT NULL,                    -- miles
  trail_hash TEXT NOT NULL,
  track_name TEXT NOT NULL,
  share INTEGER NOT NULL,                    -- 1 public, 0 private
  uploaded_at INTEGER NOT NULL,
  UNIQUE (account_id, track_date)
);
CREATE TABLE IF NOT EXISTS ride_point (
  ride_id INTEGER NOT NULL REFERENCES ride(id) ON DELETE CASCADE,
  segment INTEGER NOT NULL,
  point INTEGER NOT NULL,
  lat TEXT NOT NULL, lon TEXT NOT NULL,      -- the phone's stored texts, "null" included
  time_stamp TEXT NOT NULL, altitude TEXT NOT NULL, speed TEXT NOT NULL,
  accuracy TEXT NOT NULL, accuracy_el TEXT NOT NULL, distance TEXT NOT NULL,
  PRIMARY KEY (ride_id, segment, point)
);
CREATE TABLE IF NOT EXISTS page_view (
  id INTEGER PRIMARY KEY,
  tid TEXT NOT NULL,
  path TEXT NOT NULL,
  time REAL NOT NULL,                        -- as the tracker sent it
  received_at INTEGER NOT NULL
);
`;

const core: ServiceModule = {
  name: 'core',
  schema: coreSchema,
  seed: seedCore,
  routes(r, context) {
    for (const register of [accountRoutes, trailRoutes, contributionRoutes, placeRoutes, rideRoutes, collectRoutes, photoRoutes, siteRoutes]) {
      register(r, context);
    }
  },
};

/** Accounts, regions, trails, search, geocode, nearby, rides, the site pages and the analytics collector. */
export const coreModules: ServiceModule[] = [core];
