/**
 * Sends files of the built client, compressed when the client accepts it:
 * the build leaves a brotli and a gzip copy beside each text file (see
 * scripts/precompress.ts); a file without one is compressed on first request
 * and its bytes kept in memory, up to a bound.
 */
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { compress, isCompressible, MIN_COMPRESS_BYTES, negotiateEncoding, SUFFIX, type Encoding } from './compression';

/** Hashed build output: its name changes with its content, so a copy never goes stale. */
export const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';
/** Everything else, index.html first: the browser asks again each time (a 304 at best). */
export const CACHE_REVALIDATE = 'no-cache';

interface Cached {
  size: number;
  mtimeMs: number;
  bytes: Buffer;
}

export interface StaticFilesOptions {
  log: (...args: unknown[]) => void;
  /** Bound of the bytes compressed at request time and kept. */
  cacheBytes?: number;
}

export interface StaticFiles {
  /** Sends a file (stat already taken) with its type and cache policy. */
  sendFile(req: IncomingMessage, res: ServerResponse, file: string, info: Stats, headers: { contentType: string; cacheControl: string }): Promise<void>;
  /** Sends a body made for this response (index.html with its configuration). */
  sendBody(req: IncomingMessage, res: ServerResponse, body: string | Buffer, headers: OutgoingHttpHeaders & { 'Content-Type': string }): Promise<void>;
}

export function createStaticFiles(options: StaticFilesOptions): StaticFiles {
  const cacheLimit = options.cacheBytes ?? 32 * 1024 * 1024;
  const cache = new Map<string, Cached>();
  let cachedBytes = 0;

  /** The encoding to use for this body, or null; sets Vary whenever the answer depends on the request. */
  function chooseEncoding(req: IncomingMessage, res: ServerResponse, contentType: string, size: number): Encoding | null {
    if (!isCompressible(contentType)) return null;
    res.setHeader('Vary', 'Accept-Encoding');
    return size >= MIN_COMPRESS_BYTES ? negotiateEncoding(req.headers['accept-encoding']) : null;
  }

  function stream(req: IncomingMessage, res: ServerResponse, file: string, headers: OutgoingHttpHeaders): void {
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const source = createReadStream(file);
    source.on('error', (e) => {
      options.log('reading a static file failed', e);
      res.destroy();
    });
    source.pipe(res);
  }

  function send(req: IncomingMessage, res: ServerResponse, headers: OutgoingHttpHeaders, bytes: Buffer): void {
    res.writeHead(200, { ...headers, 'Content-Length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  async function precompressed(file: string, info: Stats, encoding: Encoding): Promise<Stats | null> {
    const copy = await stat(file + SUFFIX[encoding]).catch(() => null);
    return copy?.isFile() && copy.mtimeMs >= info.mtimeMs ? copy : null;
  }

  async function compressedInMemory(file: string, info: Stats, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const hit = cache.get(key);
    if (hit && hit.size === info.size && hit.mtimeMs === info.mtimeMs) return hit.bytes;
    const bytes = await compress(await readFile(file), encoding);
    if (hit) {
      cache.delete(key);
      cachedBytes -= hit.bytes.length;
    }
    if (cachedBytes + bytes.length <= cacheLimit) {
      cache.set(key, { size: info.size, mtimeMs: info.mtimeMs, bytes });
      cachedBytes += bytes.length;
    }
    return bytes;
  }

  return {
    async sendFile(req, res, file, info, { contentType, cacheControl }) {
      const headers: OutgoingHttpHeaders = {
        'Content-Type': contentType,
        'Cache-Control': cacheControl,
        'Last-Modified': info.mtime.toUTCString(),
        'X-Content-Type-Options': 'nosniff',
      };
      const encoding = chooseEncoding(req, res, contentType, info.size);
      if (!encoding) {
        stream(req, res, file, { ...headers, 'Content-Length': info.size });
        return;
      }
      headers['Content-Encoding'] = encoding;
      const copy = await precompressed(file, info, encoding);
      if (copy) {
        stream(req, res, file + SUFFIX[encoding], { ...headers, 'Content-Length': copy.size });
        return;
      }
      send(req, res, headers, await compressedInMemory(file, info, encoding));
    },

    async sendBody(req, res, body, headers) {
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      const encoding = chooseEncoding(req, res, headers['Content-Type'], bytes.length);
      if (!encoding) {
        send(req, res, headers, bytes);
        return;
      }
      send(req, res, { ...headers, 'Content-Encoding': encoding }, await compress(bytes, encoding));
    },
  };
}
