// The analytics collector: batches of page views from the app's tracker.
import type { Registration } from '../context.ts';
import { now } from '../shared/db.ts';

const MAX_VIEWS = 500;

interface View {
  path: string;
  time: number;
}

/** The views of a batch `{ tid, views: [{ path, time }] }`, or null when it is not one. */
export function parseBatch(body: unknown): { tid: string; views: View[] } | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const { tid, views } = body as Record<string, unknown>;
  if (typeof tid !== 'string' || tid.length > 64 || !Array.isArray(views) || views.length > MAX_VIEWS) return null;
  const out: View[] = [];
  for (const v of views) {
    if (!v || typeof v !== 'object') return null;
    const { path, time } = v as Record<string, unknown>;
    if (typeof path !== 'string' || path.length > 2000 || typeof time !== 'number' || !Number.isFinite(time)) return null;
    out.push({ path, time });
  }
  return { tid, views: out };
}

export const collectRoutes: Registration = ({ app }, { db }) => {
  const insert = db.prepare('INSERT INTO page_view (tid, path, time, received_at) VALUES (?, ?, ?, ?)');

  app.post('/collect', async (req, reply) => {
    // The tracker may send its JSON as text/plain (a beacon); both are read.
    let body: unknown = req.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        body = null;
      }
    }
    const batch = parseBatch(body);
    if (!batch) return reply.code(400).send({ error: 'expected { tid, views: [{ path, time }] }' });
    const at = now();
    db.transaction(() => {
      for (const v of batch.views) insert.run(batch.tid, v.path, v.time, at);
    })();
    return reply.code(200).send({ stored: batch.views.length });
  });

  app.get('/collect/recent', async () => {
    const rows = db.prepare('SELECT tid, path, time, received_at FROM page_view ORDER BY id DESC LIMIT 100').all();
    return rows;
  });
};
