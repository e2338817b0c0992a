// Photo uploads of trails ("T") and shops ("S"): /m/php/7/upload.php, multipart with the picture
// in the part `file`. The answer is markup, URL-encoded, which the phone decodes and shows.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import jpeg from 'jpeg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ActionAnswer, ActionRequest, Routes, ServiceConfig } from '../context.ts';
import { now } from '../shared/db.ts';
import { coordinate } from '../shared/fields.ts';
import { esc, origin } from '../shared/markup.ts';
import { uploadsDir } from './pictures.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const answer = (markup: string, status = 200): ActionAnswer => ({
  text: encodeURIComponent(markup),
  status,
  type: 'text/plain; charset=utf-8',
});

/** Largest picture decoded, in megapixels (a phone's full-size photo is well below). */
const MAX_MEGAPIXELS = 50;

/**
 * Whether the file is a JPEG picture: it starts with the start-of-image marker followed by
 * another marker, and decodes. A file that only starts like one (a page behind a JPEG header,
 * a cut-off picture) is none.
 */
export function isJpeg(b: Buffer): boolean {
  if (!(b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)) return false;
  try {
    const picture = jpeg.decode(b, { useTArray: true, maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: 512 });
    return picture.width > 0 && picture.height > 0;
  } catch {
    return false;
  }
}

type Multipart = {
  isMultipart(): boolean;
  parts(options: { limits: { fileSize: number; files: number; fields: number } }): AsyncIterable<
    { type: 'file'; fieldname: string; toBuffer(): Promise<Buffer> } | { type: 'field' }
  >;
};

/** The picture of the request's `file` part, or why there is none. */
async function readPicture(req: ActionRequest): Promise<Buffer | 'too large' | 'missing' | 'unreadable'> {
  const raw = req.raw as unknown as Partial<Multipart>;
  if (typeof raw.parts !== 'function' || typeof raw.isMultipart !== 'function' || !raw.isMultipart()) return 'missing';
  let picture: Buffer | null = null;
  try {
    for await (const part of raw.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20 } })) {
      if (part.type !== 'file') continue;
      const data = await part.toBuffer();
      if (part.fieldname === 'file' && picture === null) picture = data;
    }
  } catch (e) {
    return (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? 'too large' : 'unreadable';
  }
  return picture ?? 'missing';
}

export function uploadRoutes(r: Routes, db: Database.Database, config: ServiceConfig): void {
  const handle = (kind: 'trail' | 'shop') => async (req: ActionRequest): Promise<ActionAnswer> => {
    const what = kind === 'trail' ? 'trail' : 'shop';
    if (!req.account) return answer('<p>Please log in to add a photo.</p>', 401);
    const idText = req.fields.item_id ?? '';
    const item = /^\d{1,12}$/.test(idText)
      ? (db
          .prepare(kind === 'trail' ? 'SELECT id, name FROM trail WHERE id = ? AND approved = 1' : 'SELECT id, name FROM shop WHERE id = ?')
          .get(Number(idText)) as { id: number; name: string } | undefined)
      : undefined;
    if (!item) return answer(`<p>Sorry, that ${what} was not found.</p>`, 404);
    const picture = await readPicture(req);
    if (picture === 'too large') return answer('<p>Sorry, that photo is too large. Photos can be up to 10 MB.</p>', 413);
    if (picture === 'missing' || picture === 'unreadable') return answer('<p>Sorry, no photo arrived. Please try again.</p>', 400);
    if (!isJpeg(picture)) return answer('<p>Sorry, only JPEG photos can be added.</p>', 415);
    const dir = uploadsDir(config);
    mkdirSync(dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    writeFileSync(join(dir, name), picture, { flag: 'wx' });
    const lat = kind === 'trail' ? coordinate(req.fields.lat, 90) : null;
    const lon = kind === 'trail' ? coordinate(req.fields.lon, 180) : null;
    const url = `/uploads/${name}`;
    db.prepare('INSERT INTO photo (kind, item_id, account_id, url, lat, lon, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      kind,
      item.id,
      req.account.id,
      url,
      lat !== null && lon !== null ? lat : null,
      lat !== null && lon !== null ? lon : null,
      now(),
    );
    return answer(
      `<p>Thanks! Your photo of <strong>${esc(item.name)}</strong> has been added.</p>` +
        `<p><img src="${esc(origin(req.raw) + url)}" alt="${esc(item.name)}" style="max-width:100%"></p>`,
    );
  };
  r.action('/m/php/7/upload.php', 't', 'T', handle('trail'));
  r.action('/m/php/7/upload.php', 't', 'S', handle('shop'));
}
