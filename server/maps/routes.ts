import type Database from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import type { ServiceModule } from '../context.ts';
import { renderPositionIcon } from '../../assets/position_icon.ts';
import { trailKml, trailLineFile, type TrailShape } from './kml.ts';
import { renderProfile } from './profile.ts';
import { RenderPool } from './render_pool.ts';
import { TileCache } from './tile_cache.ts';

/**
 * Fifteen digits stay below 2^53 (about 9.007e15), so `Number(id)` is exact and cannot round to
 * another trail's id.
 */
const TRAIL_ID = /^\d{1,15}$/;
/**
 * Only bounds the text; the range check per zoom is left to `isTile`. The largest column at zoom
 * 19 is 524287, six digits.
 */
const TILE_NUMBER = /^\d{1,7}$/;
const TILE_FILE = /^(\d{1,7})\.png$/;

/** Reads a stored line: segments of points with finite latitude and longitude; anything else is dropped. */
export function parseLine(text: string): number[][][] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const segments: number[][][] = [];
  for (const seg of value) {
    if (!Array.isArray(seg)) continue;
    const points: number[][] = [];
    for (const p of seg) {
      if (!Array.isArray(p) || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
      // A bad third value costs the point only its elevation: [39.7, -105.2, null] becomes [39.7,
      // -105.2].
      points.push(Number.isFinite(p[2]) ? [p[0], p[1], p[2]] : [p[0], p[1]]);
    }
    // Pushed even when no point survived, so the result can hold empty segments.
    segments.push(points);
  }
  return segments;
}

interface TrailRow {
  id: number;
  name: string;
  lat: number;
  lon: number;
  line: string;
}

function findTrail(db: Database.Database, id: string | undefined): { row: TrailRow; shape: TrailShape } | null {
  // A query parameter given twice arrives as an array despite its declared type; the `typeof` test
  // turns that and a missing id into null.
  if (typeof id !== 'string' || !TRAIL_ID.test(id)) return null;
  const row = db.prepare('SELECT id, name, lat, lon, line FROM trail WHERE id = ?').get(Number(id)) as
    | TrailRow
    | undefined;
  if (!row) return null;
  return { row, shape: { id: row.id, name: row.name, lat: row.lat, lon: row.lon, line: parseLine(row.line) } };
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain').send('not found');
}

/** Profiles kept in memory, by trail id, with the line they were drawn from. */
const PROFILE_CACHE_SIZE = 256;

export const mapsModule: ServiceModule = {
  name: 'maps',
  schema: '',
  routes(r, { db, config }) {
    const pool = new RenderPool();
    r.app.addHook('onClose', () => pool.close());
    const tiles = new TileCache(config.dataDir, (z, x, y) => pool.render(z, x, y));
    const profiles = new Map<number, { line: string; jpeg: Buffer }>();
    let icon: Buffer | null = null;

    // Both paths share one cache, so a tile drawn for one is ready for the other.
    for (const base of ['/tiles/live', '/tiles/download']) {
      r.app.get<{ Params: { z: string; x: string; file: string } }>(`${base}/:z/:x/:file`, async (req, reply) => {
        const { z, x, file } = req.params;
        const m = TILE_FILE.exec(file);
        if (!m || !TILE_NUMBER.test(z) || !TILE_NUMBER.test(x)) return notFound(reply);
        // Null means out of range: z=3 has columns 0 to 7, so x=8 ends in a 404.
        const png = await tiles.get(Number(z), Number(x), Number(m[1]));
        if (!png) return notFound(reply);
        return reply.header('Cache-Control', 'public, max-age=604800, immutable').type('image/png').send(png);
      });
    }

    r.app.get<{ Querystring: Record<string, string> }>('/mountain-bike/trail-map/kml.php', async (req, reply) => {
      const trail = findTrail(db, req.query.trailID);
      if (!trail) return notFound(reply);
      return reply
        .header('Cache-Control', 'no-cache')
        .type('application/vnd.google-earth.kml+xml; charset=utf-8')
        .send(trailKml(trail.shape));
    });

    r.app.get<{ Querystring: Record<string, string> }>('/m/php/6/json_gps_data.php', async (req, reply) => {
      const trail = findTrail(db, req.query.trail_id);
      if (!trail) return notFound(reply);
      return reply
        .header('Cache-Control', 'no-cache')
        .type('application/json; charset=utf-8')
        .send(trailLineFile(trail.shape));
    });

    r.app.get<{ Querystring: Record<string, string> }>('/m/php/7/profile_img.php', async (req, reply) => {
      const trail = findTrail(db, req.query.trail_id);
      if (!trail) return notFound(reply);
      const { row, shape } = trail;
      let cached = profiles.get(row.id);
      // Comparing the stored text makes an edited line redraw its profile although the id is
      // unchanged.
      if (!cached || cached.line !== row.line) {
        cached = { line: row.line, jpeg: renderProfile(shape.line) };
        // Removing the stale entry first keeps a replacement in a full map from evicting another
        // trail. Hits don't reorder the map, so the first key is the oldest drawn, not the least
        // recently used.
        profiles.delete(row.id);
        if (profiles.size >= PROFILE_CACHE_SIZE) profiles.delete(profiles.keys().next().value!);
        profiles.set(row.id, cached);
      }
      return reply.header('Cache-Control', 'public, max-age=300').type('image/jpeg').send(cached.jpeg);
    });

    r.app.get('/images/graphics/blue_dot.png', async (_req, reply) => {
      icon ??= renderPositionIcon();
      return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(icon);
    });
  },
};

/** Map data: tiles, KML, trail line files, elevation profiles and the position icon. */
export const mapModules: ServiceModule[] = [mapsModule];
