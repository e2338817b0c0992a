// Test knobs: added latency and forced failures (500, no answer, corrupted body) by address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Fault } from '../context.ts';
import { faultsFromJson } from './settings.ts';

export interface KnobState {
  latencyMs: number;
  faults: Fault[];
}

const KNOBS_PATH = '/__knobs';

function requestFields(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  const fromBody = body && typeof body === 'object' && !Buffer.isBuffer(body) ? (body as Record<string, unknown>) : {};
  return { ...(req.query as Record<string, unknown>), ...fromBody };
}

function first(v: unknown): string | undefined {
  if (Array.isArray(v)) return first(v[0]);
  return typeof v === 'string' ? v : undefined;
}

/** The first fault whose path is a prefix of the request's path and whose selectors all match. */
export function matchFault(faults: Fault[], path: string, fields: Record<string, unknown>): Fault | undefined {
  return faults.find((f) => {
    const q = f.path.indexOf('?');
    const prefix = q < 0 ? f.path : f.path.slice(0, q);
    if (!path.startsWith(prefix)) return false;
    if (q < 0) return true;
    return f.path
      .slice(q + 1)
      .split('&')
      .filter(Boolean)
      .every((pair) => {
        const eq = pair.indexOf('=');
        const key = eq < 0 ? pair : pair.slice(0, eq);
        const want = eq < 0 ? undefined : pair.slice(eq + 1);
        const got = first(fields[key]);
        return want === undefined ? got !== undefined : got === want;
      });
  });
}

/** Turns an answer into one that no reader can use: half of it followed by bytes that parse as nothing. */
export function garble(payload: unknown): string {
  const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('latin1') : '';
  return `${text.slice(0, Math.floor(text.length / 2))}\u0000\u00ff<{garbled`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function installKnobs(app: FastifyInstance, state: KnobState, acceptKnobPosts: boolean): void {
  const hanging = new Set<FastifyRequest>();
  const garbled = new WeakSet<FastifyRequest>();

  const pathOf = (req: FastifyRequest) => req.url.split('?')[0] ?? '';

  // After the body is parsed, so that selectors can match form fields too.
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (pathOf(req) === KNOBS_PATH) return;
    if (state.latencyMs > 0) await sleep(state.latencyMs);
    const fault = matchFault(state.faults, pathOf(req), requestFields(req));
    if (!fault) return;
    if (fault.mode === '500') {
      return reply.code(500).type('text/plain').send('forced failure');
    }
    if (fault.mode === 'hang') {
      hanging.add(req);
      reply.hijack();
      // Never settles: the request gets no answer until the service stops.
      return new Promise<void>(() => {});
    }
    garbled.add(req);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (!garbled.has(req)) return payload;
    reply.code(200);
    reply.removeHeader('content-length');
    return garble(payload);
  });

  // Unanswered requests are let go when the service stops.
  app.addHook('preClose', async () => {
    for (const req of hanging) {
      const socket = req.raw.socket as { destroy?: () => void } | undefined;
      if (typeof socket?.destroy === 'function') socket.destroy();
    }
    hanging.clear();
  });

  if (acceptKnobPosts) {
    app.post(KNOBS_PATH, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const faults = body.faults === undefined ? [] : faultsFromJson(body.faults);
      const latencyMs = body.latencyMs === undefined ? 0 : Number(body.latencyMs);
      if (!faults || !Number.isFinite(latencyMs) || latencyMs < 0) {
        return reply.code(400).send({ error: 'expected { latencyMs, faults: [{ path, mode }] }' });
      }
      state.latencyMs = latencyMs;
      state.faults = faults;
      return { latencyMs: state.latencyMs, faults: state.faults };
    });
  }
}
