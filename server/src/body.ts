import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { frameworkText, HttpError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    rawBody: string;
  }
}

const notText = (): HttpError => new HttpError(400, 'The request body is not valid UTF-8 text.');
const hasNul = (): HttpError => new HttpError(400, 'The request body holds a NUL character, which is not allowed.');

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

// Half a surrogate pair (which no UTF-8 can carry and hashing would blur into U+FFFD) and NUL
// (which PostgreSQL cannot store in text) are refused in any string or key of the body.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function textRefusal(text: string): HttpError | undefined {
  if (LONE_SURROGATE.test(text)) return notText();
  return text.includes('\0') ? hasNul() : undefined;
}

/** Deeper than any request of the API; a limit keeps every later walk over the body cheap. */
export const MAX_BODY_DEPTH = 32;

/**
 * Why the parsed body is refused, or undefined. A walk with its own stack: a body of 64 KiB
 * can nest 30,000 deep, which recursion would not survive.
 */
function refusal(parsed: unknown): HttpError | undefined {
  const stack: [unknown, number][] = [[parsed, 0]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [value, depth] = next;
    if (typeof value === 'string') {
      const refused = textRefusal(value);
      if (refused) return refused;
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_BODY_DEPTH) return new HttpError(400, 'The request body is nested too deeply.');
    if (Array.isArray(value)) {
      for (const item of value as unknown[]) stack.push([item, depth + 1]);
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      const refused = textRefusal(key);
      if (refused) return refused;
      stack.push([item, depth + 1]);
    }
  }
  return undefined;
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
    const refused = refusal(parsed);
    if (refused) return done(refused, undefined);
    done(null, parsed);
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body, done) => {
    const text = readText(req, body);
    if (text === '') return done(null, undefined);
    done(new HttpError(415, frameworkText(415)), undefined);
  });
}
