// Image routes: badge emblems, rider pictures, gear and shop photos, photos of the day and
// uploaded photos. Generated pictures are drawn on first request and kept under the data folder.
import type { FastifyReply } from 'fastify';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Registration, ServiceConfig } from '../context.ts';
import { badgeById } from './badges.ts';
import { avatarPng, badgePng, pictureJpeg } from './images.ts';

export const uploadsDir = (config: ServiceConfig) => join(config.dataDir, 'uploads');
/** Names of uploaded files: generated, never taken from a request. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.jpg$/;

/** A generated picture from the cache, drawing it when it is not there yet. `name` is built from numbers only. */
function cached(config: ServiceConfig, name: string, draw: () => Buffer): Buffer {
  const dir = join(config.dataDir, 'community-cache');
  const file = join(dir, name);
  if (existsSync(file)) return readFileSync(file);
  const data = draw();
  mkdirSync(dir, { recursive: true });
  const tempFile = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tempFile, data);
  renameSync(tempFile, file);
  return data;
}

const send = (reply: FastifyReply, type: string, data: Buffer) =>
  reply.type(type).header('cache-control', 'public, max-age=86400').send(data);

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain').send('not found');

export const pictureRoutes: Registration = (r, { db, config }) => {
  r.app.get<{ Params: { file: string } }>('/rovanic/badges/:file', async (req, reply) => {
    const m = /^(\d{1,6})\.png$/.exec(req.params.file);
    const badge = m ? badgeById(Number(m[1])) : undefined;
    if (!badge) return notFound(reply);
    return send(reply, 'image/png', cached(config, `badge-${badge.id}.png`, () => badgePng(config.seed, badge.id, badge.group, badge.tier)));
  });

  r.app.get<{ Params: { file: string } }>('/community/avatars/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.png$/.exec(req.params.file);
    const id = m ? Number(m[1]) : 0;
    if (!m || !db.prepare('SELECT 1 FROM account WHERE id = ?').get(id)) return notFound(reply);
    return send(reply, 'image/png', cached(config, `avatar-${id}.png`, () => avatarPng(config.seed, id)));
  });

  r.app.get<{ Params: { file: string } }>('/community/photos/:file', async (req, reply) => {
    const m = /^(gear|shop)-(\d{1,9})-(\d{1,3})\.jpg$/.exec(req.params.file);
    // Only the generated photos that the database lists exist.
    if (!m || !db.prepare('SELECT 1 FROM photo WHERE url = ?').get(`/community/photos/${req.params.file}`)) return notFound(reply);
    const kind = m[1] as 'gear' | 'shop';
    const id = Number(m[2]);
    const k = Number(m[3]);
    const variant =
      kind === 'gear' ? ((db.prepare('SELECT picture FROM gear WHERE id = ?').get(id) as { picture: number } | undefined)?.picture ?? 2) : 0;
    return send(reply, 'image/jpeg', cached(config, `${kind}-${id}-${k}.jpg`, () => pictureJpeg(config.seed, kind, id * 100 + k, variant)));
  });

  r.app.get<{ Params: { file: string } }>('/community/pod/:file', async (req, reply) => {
    const m = /^(\d{1,9})\.jpg$/.exec(req.params.file);
    const id = m ? Number(m[1]) : 0;
    if (!m || !db.prepare('SELECT 1 FROM pod WHERE id = ?').get(id)) return notFound(reply);
    return send(reply, 'image/jpeg', cached(config, `pod-${id}.jpg`, () => pictureJpeg(config.seed, 'pod', id)));
  });

  r.app.get<{ Params: { file: string } }>('/uploads/:file', async (req, reply) => {
    if (!UPLOAD_NAME.test(req.params.file)) return notFound(reply);
    const file = join(uploadsDir(config), req.params.file);
    if (!existsSync(file)) return notFound(reply);
    return send(reply, 'image/jpeg', readFileSync(file));
  });
};
