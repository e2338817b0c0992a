// The service's log: one line per answered request, errors with their stack, never a token,
// password or reset key (query fields are redacted by name; bodies and headers are never logged).
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/** Query fields whose values are secrets: tokens (`u`, `cookie`, `userid`), passwords, reset link keys. */
const SECRET_FIELDS = new Set(['u', 'cookie', 'userid', 'password', 'pw1', 'pw2', 'k']);

function fieldName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** The address with the values of secret query fields replaced by "[redacted]", the rest as it came. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      return SECRET_FIELDS.has(fieldName(pair.slice(0, eq))) ? `${pair.slice(0, eq)}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

/** Fastify's lines, with one line per request written when its answer is sent. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) reply.log.error({ err: error, statusCode: reply.statusCode, responseTime: reply.elapsedTime }, line);
    else reply.log.info({ statusCode: reply.statusCode, responseTime: reply.elapsedTime }, line);
  }

  // The request's own line says 404; Fastify's extra line would repeat the address unredacted.
  override routeNotFound(): void {}
}

export function loggerOptions(level: string, stream?: { write(line: string): void }): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logController: new RequestLog(),
    logger: {
      level,
      ...(stream ? { stream } : {}),
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url ?? ''), remoteAddress: req.ip }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
  };
}
