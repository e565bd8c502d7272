import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface WireAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes as they crossed the wire. */
  wire: Buffer;
  /** The body after undoing its content coding. */
  body: string;
}

/** A GET that sends only the headers given (fetch would add and undo Accept-Encoding itself). */
export function wireGet(baseUrl: string, target: string, headers: Record<string, string> = {}): Promise<WireAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: target, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const plain = coding === 'br' ? brotliDecompressSync(wire) : coding === 'gzip' ? gunzipSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body: plain.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}
