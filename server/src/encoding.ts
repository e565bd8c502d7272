import { Negotiator } from '@fastify/accept-negotiator';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** Content codings this server sends bodies in that it compressed ahead of time. */
export type Encoding = 'br' | 'gzip';

const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'] });

/** The coding to answer in for an Accept-Encoding header, or null for the body as it is. */
export function preferredEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  return typeof acceptEncoding === 'string' ? negotiator.negotiate(acceptEncoding) : null;
}

/** Brotli at a middle quality: most of its gain at a fraction of the time of its best. */
export function encode(body: string | Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body);
  return brotliCompressSync(body, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) },
  });
}
