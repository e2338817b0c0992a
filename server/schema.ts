// Tables that several endpoint modules read. Each module may add tables of its own;
// columns here are the ones every module can rely on.
export const sharedSchema = `
CREATE TABLE IF NOT EXISTS region (
  id INTEGER PRIMARY KEY,
  country TEXT NOT NULL,          -- 'us', 'ca', 'uk', 'au' or 'o' (other countries)
  name TEXT NOT NULL,
  abbrev TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lon REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS trail (
  id INTEGER PRIMARY KEY,
  region_id INTEGER NOT NULL REFERENCES region(id),
  parent_id INTEGER REFERENCES trail(id),   -- set for a sub-trail
  name TEXT NOT NULL,
  city TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  min_lat REAL NOT NULL, min_lon REAL NOT NULL, max_lat REAL NOT NULL, max_lon REAL NOT NULL,
  difficulty INTEGER NOT NULL DEFAULT 0,     -- 0 to 5
  rating REAL NOT NULL DEFAULT 0,            -- 0 to 5, mean of the reviews
  sponsor TEXT NOT NULL DEFAULT '',          -- 'nr:1' marks night riding
  topo TEXT NOT NULL DEFAULT '1',            -- '1': topo map; 'y': the topo edition is promoted instead; '0': no map, trailhead reports wanted
  description TEXT NOT NULL DEFAULT '',      -- display markup
  directions TEXT NOT NULL DEFAULT '',       -- display markup
  line TEXT NOT NULL DEFAULT '[]',           -- JSON: segments, each an array of [lat, lon, elevation m]
  length_mi REAL NOT NULL DEFAULT 0,
  trail_type INTEGER NOT NULL DEFAULT 1,     -- 1 singletrack, 2 doubletrack, 3 fire road, 4 greenway, 5 4x4 trail, 6 other
  trail_config INTEGER NOT NULL DEFAULT 1,   -- 1 loop, 2 out & back, 3 network, 4 lollipop, 5 figure 8, 6 other, 7 shuttle
  approved INTEGER NOT NULL DEFAULT 1,       -- 0 for a proposed trail not yet listed
  created_by INTEGER REFERENCES account(id)
);
CREATE INDEX IF NOT EXISTS trail_region ON trail(region_id);
CREATE TABLE IF NOT EXISTS review (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,                        -- 'trail', 'gear' or 'shop'
  item_id INTEGER NOT NULL,
  account_id INTEGER REFERENCES account(id),
  author TEXT NOT NULL,
  rating REAL NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',            -- plain text; gear reviews: pros, cons and verdict in their own columns
  pros TEXT NOT NULL DEFAULT '',
  cons TEXT NOT NULL DEFAULT '',
  verdict TEXT NOT NULL DEFAULT '',
  difficulty INTEGER,                        -- trail reviews: the rider's difficulty vote, 1 to 5
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS review_item ON review(kind, item_id);
CREATE TABLE IF NOT EXISTS rider_list (
  account_id INTEGER NOT NULL REFERENCES account(id),
  kind TEXT NOT NULL,                        -- 'trail' or 'gear'
  list_no INTEGER NOT NULL,                  -- 1 or 2
  item_id INTEGER NOT NULL,
  PRIMARY KEY (account_id, kind, list_no, item_id)
);
CREATE TABLE IF NOT EXISTS photo (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,                        -- 'trail', 'shop' or 'gear'
  item_id INTEGER NOT NULL,
  account_id INTEGER REFERENCES account(id),
  url TEXT NOT NULL,                         -- path on this host
  lat REAL, lon REAL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photo_item ON photo(kind, item_id);
CREATE TABLE IF NOT EXISTS checkin (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account(id),
  place_hash TEXT NOT NULL,                  -- item hash, 'i:1:<trail id>' for a trail
  lat REAL, lon REAL,
  client_time INTEGER,                       -- milliseconds, when the phone sent one
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS checkin_place ON checkin(place_hash);
CREATE TABLE IF NOT EXISTS trail_status (
  id INTEGER PRIMARY KEY,
  trail_id INTEGER NOT NULL REFERENCES trail(id),
  account_id INTEGER REFERENCES account(id),
  code INTEGER NOT NULL,                     -- 3 to 9
  created_at INTEGER NOT NULL
);
`;
