import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { MAX_UPLOAD_BYTES } from './upload.ts';
import { communityService, addRider, jsonp, startService, type TestService } from '../shared/testing.ts';

let s: TestService;
let trailId: number;
let shopId: number;

beforeAll(async () => {
  s = await startService({}, communityService);
  trailId = (s.db.prepare('SELECT id FROM trail WHERE approved = 1 ORDER BY id LIMIT 1').get() as { id: number }).id;
  shopId = (s.db.prepare('SELECT id FROM shop ORDER BY id LIMIT 1').get() as { id: number }).id;
});
afterAll(() => s.close());

function smallJpeg(): Buffer {
  const width = 16;
  const height = 12;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([(i / 4) % 255, 120, 200, 255], i);
  return jpeg.encode({ width, height, data }, 70).data;
}

function multipart(fields: Record<string, string>, file: Buffer | null, fileName = 'photo.jpg') {
  const boundary = '----rovanic-test-boundary';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`));
    parts.push(file, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const upload = (t: string, itemId: number, u: string, file: Buffer | null, extra = '', fileName?: string) =>
  s.app.inject({
    method: 'POST',
    url: `/m/php/7/upload.php?t=${t}&item_id=${itemId}&u=${u}${extra}`,
    ...multipart({ u, item_id: String(itemId), t }, file, fileName),
  });

const uploads = () => {
  try {
    return readdirSync(join(s.dataDir, 'uploads'));
  } catch {
    return [];
  }
};

describe('photo upload', () => {
  it('a trail photo is stored under a generated name, listed, served back and answered as encoded markup', async () => {
    const rider = addRider(s.db, 'Shutterbug');
    const picture = smallJpeg();
    const res = await upload('T', trailId, rider.token, picture, '&lat=0&lon=0', '../../etc/passwd.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toMatch(/[<> ]/);
    const markup = decodeURIComponent(res.body);
    expect(markup).toMatch(/^<p>Thanks! Your photo of <strong>.+<\/strong> has been added\.<\/p>/);
    const row = s.db.prepare("SELECT * FROM photo WHERE kind = 'trail' AND account_id = ?").get(rider.id) as {
      item_id: number;
      url: string;
      lat: number;
      lon: number;
    };
    expect(row).toMatchObject({ item_id: trailId, lat: 0, lon: 0 });
    expect(row.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(markup).toContain(row.url);
    expect(uploads()).toEqual([row.url.slice('/uploads/'.length)]);
    const served = await s.app.inject({ url: row.url });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(Buffer.compare(served.rawPayload, picture)).toBe(0);
  });

  it('a shop photo carries no position and joins the shop photos', async () => {
    const rider = addRider(s.db);
    const res = await upload('S', shopId, rider.token, smallJpeg(), '&lat=5&lon=6');
    expect(res.statusCode).toBe(200);
    const row = s.db.prepare("SELECT url, lat, lon FROM photo WHERE kind = 'shop' AND account_id = ?").get(rider.id) as {
      url: string;
      lat: number | null;
    };
    expect(row.lat).toBeNull();
    const info = jsonp((await s.app.inject({ url: `/m/php/7/list.php?l=shop_info&id=${shopId}&u=null&callback=cb` })).body) as { photos: string };
    expect((JSON.parse(info.photos) as string[]).some((p) => p.endsWith(row.url))).toBe(true);
  });

  it.each([
    ['no token', 'null', 401],
    ['an unknown token', '1:0123456789abcdef0123456789abcdef', 401],
  ])('with %s is refused and stores nothing', async (_what, u, status) => {
    const before = uploads().length;
    const res = await upload('T', trailId, u, smallJpeg());
    expect(res.statusCode).toBe(status);
    expect(decodeURIComponent(res.body)).toMatch(/log in/);
    expect(uploads().length).toBe(before);
  });

  it.each([
    ['a file that is not a JPEG', () => Buffer.from('\x89PNG\r\n\x1a\n not really'), 415],
    ['a page behind the first bytes of a JPEG', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(document.domain)</script></html>')]), 415],
    ['a JPEG cut off halfway', () => smallJpeg().subarray(0, Math.floor(smallJpeg().length / 2)), 415],
    ['a file over 10 MB', () => Buffer.concat([smallJpeg(), Buffer.alloc(MAX_UPLOAD_BYTES)]), 413],
    ['no file part', () => null, 400],
  ])('%s is refused and stores nothing', async (_what, make, status) => {
    const rider = addRider(s.db);
    const before = uploads().length;
    const res = await upload('S', shopId, rider.token, make());
    expect(res.statusCode).toBe(status);
    expect(decodeURIComponent(res.body)).toMatch(/^<p>Sorry/);
    expect(uploads().length).toBe(before);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM photo WHERE account_id = ?').get(rider.id)).toEqual({ n: 0 });
  });

  it('an unknown item is refused', async () => {
    const rider = addRider(s.db);
    expect((await upload('T', 99999999, rider.token, smallJpeg())).statusCode).toBe(404);
    expect((await upload('S', 99999999, rider.token, smallJpeg())).statusCode).toBe(404);
  });

  it('arrives whole when sent over HTTP in chunks, as the phone streams it', async () => {
    const rider = addRider(s.db, 'Streamer');
    const picture = smallJpeg();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const { payload, headers } = multipart({ u: rider.token, item_id: String(shopId), t: 'S' }, picture);
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: `/m/php/7/upload.php?t=S&item_id=${shopId}&u=${rider.token}`, headers },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      for (let i = 0; i < payload.length; i += 97) req.write(payload.subarray(i, i + 97));
      req.end();
    });
    expect(decodeURIComponent(body)).toMatch(/^<p>Thanks!/);
    const row = s.db.prepare('SELECT url FROM photo WHERE account_id = ?').get(rider.id) as { url: string };
    const served = await s.app.inject({ url: row.url });
    expect(Buffer.compare(served.rawPayload, picture)).toBe(0);
  });
});
