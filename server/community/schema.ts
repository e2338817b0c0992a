// Tables of the community endpoints. Shared tables (region, trail, review, rider_list, photo,
// checkin, trail_status) live in server/schema.ts.
export const communitySchema = `
CREATE TABLE IF NOT EXISTS gear_category (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES gear_category(id),  -- null for a top category
  name TEXT NOT NULL,
  is_bike INTEGER NOT NULL DEFAULT 0,              -- 1 for the mountain-bike categories
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS gear_brand (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS gear (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES gear_category(id),  -- always a sub-category
  brand_id INTEGER NOT NULL REFERENCES gear_brand(id),
  name TEXT NOT NULL,
  year INTEGER NOT NULL,
  price INTEGER NOT NULL,                          -- whole US dollars
  specs TEXT NOT NULL DEFAULT '[]',                -- JSON: [[label, value], ...]
  description TEXT NOT NULL DEFAULT '',            -- plain text
  rating REAL NOT NULL DEFAULT 0,                  -- mean of its reviews, 0 to 5
  picture INTEGER NOT NULL DEFAULT 0               -- shape of the generated photo: 0 bike, 1 wheel, 2 part
);
CREATE INDEX IF NOT EXISTS gear_by_category ON gear(category_id);
CREATE INDEX IF NOT EXISTS gear_by_brand ON gear(brand_id);
CREATE TABLE IF NOT EXISTS shop (
  id INTEGER PRIMARY KEY,
  region_id INTEGER NOT NULL REFERENCES region(id),
  name TEXT NOT NULL,
  city TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  rating REAL NOT NULL DEFAULT 0,                  -- mean of its reviews, 0 to 5
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  hours TEXT NOT NULL DEFAULT '',
  services TEXT NOT NULL DEFAULT '',               -- plain text, comma separated
  description TEXT NOT NULL DEFAULT ''             -- plain text
);
CREATE INDEX IF NOT EXISTS shop_region ON shop(region_id);
CREATE TABLE IF NOT EXISTS earned_badge (
  account_id INTEGER NOT NULL REFERENCES account(id),
  badge_id INTEGER NOT NULL,
  checkin_id INTEGER REFERENCES checkin(id),
  earned_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, badge_id)
);
CREATE TABLE IF NOT EXISTS pending_checkin (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account(id),
  client_time INTEGER NOT NULL,                    -- milliseconds, as the phone queued it
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (account_id, client_time)
);
CREATE TABLE IF NOT EXISTS pod (
  id INTEGER PRIMARY KEY,
  day TEXT NOT NULL,                               -- YYYY-MM-DD, one photo per day
  title TEXT NOT NULL,
  photographer TEXT NOT NULL,
  place TEXT NOT NULL,
  caption TEXT NOT NULL                            -- plain text
);
CREATE TABLE IF NOT EXISTS pod_comment (
  id INTEGER PRIMARY KEY,
  pod_id INTEGER NOT NULL REFERENCES pod(id),
  account_id INTEGER REFERENCES account(id),
  author TEXT NOT NULL,
  body TEXT NOT NULL,                              -- plain text
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pod_comment_by_pod ON pod_comment(pod_id);
`;
