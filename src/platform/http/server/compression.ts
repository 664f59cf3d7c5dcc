/**
 * Content encoding for HTTP responses: which encoding a client accepts, which
 * types are worth compressing, and the compressors themselves (brotli first,
 * gzip for clients without it).
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** In the order the server prefers them. */
export const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** Bodies below this are sent as they are: the encoding would save next to nothing. */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/**
 * The encoding to answer an Accept-Encoding header with, or null for plain
 * bytes. Honours q-values (q=0 refuses) and `*`; among equal weights the
 * server's preference decides.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') q = Number.isFinite(Number(v)) ? Math.min(1, Math.max(0, Number(v))) : 0;
    }
    weights.set(name, q);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const enc of ENCODINGS) {
    const q = weights.get(enc) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = enc;
      bestQ = q;
    }
  }
  return best;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Compresses a body for the wire. `quality` 'max' is for bytes compressed
 * once and kept (build output); 'fast' for bytes made per response.
 */
export function compress(body: Buffer, encoding: Encoding, quality: 'max' | 'fast' = 'fast'): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: quality === 'max' ? 11 : 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzip(body, { level: quality === 'max' ? 9 : 6 });
}

/** File suffix of a precompressed copy next to its source. */
export const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
