// Photo uploads of trails ("T") and shops ("S"): /m/php/7/upload.php, multipart with the picture
// in the part `file`. The answer is markup, URL-encoded, which the phone decodes and shows.
import { randomBytes } from 'node:crypto';
import jpeg from 'jpeg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Account } from '../accounts.ts';
import type { ActionAnswer, ActionRequest, FieldValues, Registration } from '../context.ts';
import { now } from '../shared/db.ts';
import { id, latitude, longitude } from '../shared/fields.ts';
import { esc, origin } from '../shared/markup.ts';
import { uploadsDir } from './pictures.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const answer = (markup: string, status = 200): ActionAnswer => ({
  text: encodeURIComponent(markup),
  status,
  type: 'text/plain; charset=utf-8',
});

/** The answer for an item that is not there (or an id that does not read). */
const notFound = (kind: 'trail' | 'shop') => answer(`<p>Sorry, that ${kind} was not found.</p>`, 404);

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
async function readPicture(req: ActionRequest<unknown, Account>): Promise<Buffer | 'too large' | 'missing' | 'unreadable'> {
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

/** The fields of an upload besides its picture: the item, and for trails where the photo was taken (left out when it does not read). */
const uploadFields = { item_id: id, lat: latitude.loose, lon: longitude.loose };

export const uploadRoutes: Registration = (r, { db, config }) => {
  const handle =
    (kind: 'trail' | 'shop') =>
    async (req: ActionRequest<FieldValues<typeof uploadFields>, Account>): Promise<ActionAnswer> => {
      const item = db
        .prepare(kind === 'trail' ? 'SELECT id, name FROM trail WHERE id = ? AND approved = 1' : 'SELECT id, name FROM shop WHERE id = ?')
        .get(req.values.item_id) as { id: number; name: string } | undefined;
      if (!item) return notFound(kind);
      const picture = await readPicture(req);
      if (picture === 'too large') return answer('<p>Sorry, that photo is too large. Photos can be up to 10 MB.</p>', 413);
      if (picture === 'missing' || picture === 'unreadable') return answer('<p>Sorry, no photo arrived. Please try again.</p>', 400);
      if (!isJpeg(picture)) return answer('<p>Sorry, only JPEG photos can be added.</p>', 415);
      const dir = uploadsDir(config);
      mkdirSync(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      writeFileSync(join(dir, name), picture, { flag: 'wx' });
      const { lat, lon } = kind === 'trail' ? req.values : { lat: null, lon: null };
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
  for (const [t, kind] of [['T', 'trail'], ['S', 'shop']] as const) {
    r.action({
      path: '/m/php/7/upload.php',
      when: { t },
      loggedOut: answer('<p>Please log in to add a photo.</p>', 401),
      fields: uploadFields,
      invalid: notFound(kind),
      handler: handle(kind),
    });
  }
};
