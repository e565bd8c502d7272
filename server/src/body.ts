import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { frameworkText, HttpError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    rawBody: string;
  }
}

const notText = (): HttpError => new HttpError(400, 'The request body is not valid UTF-8 text.');

/** The body as text (kept for the test hook), or undefined when its bytes are not UTF-8. */
function readText(req: FastifyRequest, body: string | Buffer): string | undefined {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  if (!isUtf8(bytes)) {
    req.rawBody = bytes.toString('latin1');
    return undefined;
  }
  req.rawBody = bytes.toString('utf8');
  return req.rawBody;
}

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, item]) => LONE_SURROGATE.test(key) || hasLoneSurrogate(item));
  }
  return false;
}

/**
 * Our own body parsers: the app sends "Content-Type: application/json" on bodiless DELETEs too,
 * which must not be refused, only UTF-8 text is taken, and the raw text is kept for the test hook.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const text = readText(req, body);
    if (text === undefined) return done(notText(), undefined);
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
    // JSON escapes can spell half a surrogate pair, which no UTF-8 can carry and hashing would blur into U+FFFD.
    if (hasLoneSurrogate(parsed)) return done(notText(), undefined);
    done(null, parsed);
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body, done) => {
    const text = readText(req, body);
    if (text === '') return done(null, undefined);
    done(new HttpError(415, frameworkText(415)), undefined);
  });
}
