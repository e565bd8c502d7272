import { Negotiator } from '@fastify/accept-negotiator';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync, type BrotliOptions } from 'node:zlib';

/** Content codings this server sends bodies in that it compressed ahead of time. */
export type Encoding = 'br' | 'gzip';

const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'] });

/** The coding to answer in for an Accept-Encoding header, or null for the body as it is. */
export function preferredEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  return typeof acceptEncoding === 'string' ? negotiator.negotiate(acceptEncoding) : null;
}

/** Brotli at a middle quality: most of its gain at a fraction of the time of its best. */
const brotliOptions = (body: string | Buffer): BrotliOptions => ({
  params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) },
});

export function encode(body: string | Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body);
  return brotliCompressSync(body, brotliOptions(body));
}

/** As `encode`, on libuv's thread pool: a large body does not hold up the requests behind it. */
export function encodeInBackground(body: string | Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, result: Buffer) => (err ? reject(err) : resolve(result));
    if (encoding === 'gzip') gzip(body, done);
    else brotliCompress(body, brotliOptions(body), done);
  });
}
