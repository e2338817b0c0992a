// The web site's pages on the service host: the front page, the blog and a page per trail (share links).
import type { Registration } from '../context.ts';
import { distanceMi } from '../shared/geo.ts';
import { esc, shortDate, starText } from '../shared/markup.ts';
import { DIFFICULTY_NAMES, listedTrail, trailLink } from './trails.ts';

const STYLE =
  'body{font-family:system-ui,sans-serif;margin:0;color:#222;background:#f6f4ef}header{background:#2f4a2a;color:#fff;padding:12px 20px}' +
  'header a{color:#fff;margin-right:16px;text-decoration:none}main{max-width:820px;margin:0 auto;padding:16px 20px}' +
  'article{background:#fff;border-radius:6px;padding:12px 16px;margin:12px 0}.muted{color:#666;font-size:.9em}';

export function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${esc(title)}</title><style>${STYLE}</style></head><body><header><a href="/"><strong>Rovanic</strong></a>` +
    `<a href="/blog/">Blog</a><a href="/index.html">Open the app</a></header><main>${body}</main></body></html>`
  );
}

interface TopTrail {
  id: number;
  name: string;
  city: string;
  region: string;
  rating: number;
  difficulty: number;
}

export const siteRoutes: Registration = ({ app }, { db }) => {
  const html = 'text/html; charset=utf-8';

  app.get('/', async (_req, reply) => {
    const counts = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM trail WHERE approved = 1) AS trails, (SELECT COUNT(*) FROM region) AS regions,
                (SELECT COUNT(*) FROM review) AS reviews`,
      )
      .get() as { trails: number; regions: number; reviews: number };
    const top = db
      .prepare(
        `SELECT t.id, t.name, t.city, r.name AS region, t.rating, t.difficulty FROM trail t JOIN region r ON r.id = t.region_id
         WHERE t.approved = 1 AND t.parent_id IS NULL ORDER BY t.rating DESC, t.id LIMIT 8`,
      )
      .all() as TopTrail[];
    const list = top
      .map(
        (t) =>
          `<li><a href="/${trailLink(t)}">${esc(t.name)}</a> <span class="muted">${esc(t.city)}, ${esc(t.region)} &middot; ` +
          `${starText(t.rating)} &middot; ${esc(DIFFICULTY_NAMES[t.difficulty] ?? '')}</span></li>`,
      )
      .join('');
    return reply.type(html).send(
      page(
        'Rovanic: mountain bike trails, gear and shops',
        `<h1>Find your next ride</h1><p>${counts.trails} trails in ${counts.regions} regions, ${counts.reviews} reviews by riders.</p>` +
          `<article><h2>Top rated trails</h2><ul>${list}</ul></article>`,
      ),
    );
  });

  app.get('/blog', async (_req, reply) => reply.redirect('/blog/'));

  app.get('/blog/', async (_req, reply) => {
    const recent = db
      .prepare(
        `SELECT rv.author, rv.rating, rv.title, rv.body, rv.created_at, t.id, t.name FROM review rv JOIN trail t ON t.id = rv.item_id
         WHERE rv.kind = 'trail' AND t.approved = 1 ORDER BY rv.created_at DESC, rv.id DESC LIMIT 6`,
      )
      .all() as { author: string; rating: number; title: string; body: string; created_at: number; id: number; name: string }[];
    const posts = recent
      .map(
        (p) =>
          `<article><h2>${esc(p.title || 'Ride report')}: ${esc(p.name)}</h2><p class="muted">${esc(p.author)}, ${shortDate(p.created_at)} &middot; ${starText(p.rating)}</p>` +
          `<p>${esc(p.body)}</p><p><a href="/${trailLink(p)}">Read about ${esc(p.name)}</a></p></article>`,
      )
      .join('');
    return reply.type(html).send(page('The Rovanic blog', `<h1>From the trail</h1>${posts || '<p>No posts yet.</p>'}`));
  });

  app.get<{ Params: { id: string; slug: string } }>('/trails/:id/:slug', async (req, reply) => {
    const t = /^[1-9][0-9]{0,9}$/.test(req.params.id) ? listedTrail(db, Number(req.params.id)) : undefined;
    if (!t) return reply.code(404).type('text/plain').send('not found');
    return reply
      .type(html)
      .send(
        page(
          `${t.name} MTB Trail`,
          `<h1>${esc(t.name)}</h1><p class="muted">${esc(t.city)} &middot; ${t.length_mi.toFixed(1)} miles &middot; ${starText(t.rating)}</p>` +
            `<article>${t.description}</article><article><h2>Getting there</h2>${t.directions}</article>` +
            `<p><a href="/trail_listing.html?id=${t.id}">Open in the app</a></p>`,
        ),
      );
  });

  // The web maps service's directions page, as far as a development host can give one.
  app.get<{ Querystring: Record<string, string | undefined> }>('/directions', async (req, reply) => {
    const point = (v: string | undefined) => {
      const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(v ?? '');
      return m && Math.abs(Number(m[1])) <= 90 && Math.abs(Number(m[2])) <= 180 ? [Number(m[1]), Number(m[2])] : null;
    };
    const from = point(req.query.saddr);
    const to = point(req.query.daddr);
    const modes: Record<string, string> = { d: 'Driving', w: 'Walking', b: 'Cycling', r: 'Transit' };
    const mode = modes[req.query.dirflg ?? 'd'] ?? 'Driving';
    let body = '<h1>Directions</h1>';
    if (!to) body += '<p>No destination was given.</p>';
    else {
      body += `<p>${esc(mode)} directions to <strong>${to[0].toFixed(5)}, ${to[1].toFixed(5)}</strong>`;
      if (from) {
        const miles = distanceMi(from[0], from[1], to[0], to[1]);
        body += ` from ${from[0].toFixed(5)}, ${from[1].toFixed(5)}: ${miles.toFixed(1)} mi as the crow flies`;
      } else body += ' (no starting point known)';
      body += '.</p>';
    }
    return reply.type(html).send(page('Directions', body));
  });

  app.get('/store/topo', async (_req, reply) =>
    reply.type(html).send(
      page(
        'Rovanic Topo',
        '<h1>Rovanic Topo</h1><p>The topo edition of the app shows every trail on a topographic map, saves maps for riding ' +
          'with no signal and records your rides.</p><article><h2>Get it</h2><p>The topo edition is offered in the app stores.</p></article>',
      ),
    ),
  );
};
