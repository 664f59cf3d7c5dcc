/*
 * Checks which content encoding the server picks and which bytes it then sends. The choice is
 * tested directly through negotiateEncoding; the rest goes over real HTTP to a server started on a
 * temporary client directory. The set-up fills that directory with one file per situation: with
 * ready-made copies, without them, with an outdated copy, too small to compress, and a picture.
 * Tests fetch through get, which keeps the raw bytes, and compare text through decoded. The server
 * and its directory are shared, so a test that changes a file has to put the content back.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParlioServer } from '../../src/core/server/app';
import { negotiateEncoding } from '../../src/platform/http/server/compression';
import { startTestServer } from './harness';

/**
 * The body stays a Buffer because compressed bytes would be damaged by decoding them as text, and
 * their count is checked against Content-Length.
 */
interface Reply { status: number; headers: Record<string, string | string[] | undefined>; raw: Buffer }

/**
 * Uses node:http because it neither adds an Accept-Encoding of its own nor unpacks the answer.
 * Leaving acceptEncoding out sends no such header, which is a different case from sending an empty
 * one.
 */
function get(server: ParlioServer, p: string, acceptEncoding?: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request({ host: '127.0.0.1', port: server.port, path: p, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Unpacks by what the header claims, so a body whose label does not match its bytes throws here.
 * An encoding other than br or gzip fails the expectation instead of being compared as text.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.raw).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(reply.raw).toString();
  expect(encoding).toBeUndefined();
  return reply.raw.toString();
}

// Bodies big enough to be worth compressing, with text no encoder could pass through unchanged.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const line${i} = "é ${i} ${'ab'.repeat(i % 7)}";`).join('\n');
const STYLE = Array.from({ length: 200 }, (_, i) => `.c${i} { margin: ${i}px; }`).join('\n');
/**
 * The comment in the head is the place where the server puts the page configuration; the repeated
 * paragraphs make the page large enough to compress.
 */
const INDEX = `<!doctype html><html><head><!--parlio-config--></head><body>${'<p>welcome</p>'.repeat(200)}</body></html>`;
/**
 * Shares no rule with STYLE, so an answer made from the outdated copy cannot pass for the current
 * file.
 */
const OLD_STYLE = '.stale { color: red; }'.repeat(100);

let root: string;
let client: string;
let server: ParlioServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'parlio-compress-'));
  client = path.join(root, 'client');
  mkdirSync(path.join(client, 'assets'), { recursive: true });
  writeFileSync(path.join(client, 'index.html'), INDEX);
  // Built with its precompressed copies; the copies say so, so a test can tell which bytes went out.
  writeFileSync(path.join(client, 'assets', 'app-1a2b3c.js'), SCRIPT);
  writeFileSync(path.join(client, 'assets', 'app-1a2b3c.js.br'), zlib.brotliCompressSync(`${SCRIPT}\n// from the br copy`));
  writeFileSync(path.join(client, 'assets', 'app-1a2b3c.js.gz'), zlib.gzipSync(`${SCRIPT}\n// from the gz copy`));
  // No copies: compressed by the server.
  writeFileSync(path.join(client, 'assets', 'style-9f8e7d.css'), STYLE);
  // A file changed in place after its copy was made: the copy is stale.
  writeFileSync(path.join(client, 'theme.css'), STYLE);
  writeFileSync(path.join(client, 'theme.css.br'), zlib.brotliCompressSync(OLD_STYLE));
  // Sets the copy's time a minute back. Written after theme.css, it would otherwise look at least
  // as new as its source and the stale case would not arise.
  const past = new Date(Date.now() - 60_000);
  utimesSync(path.join(client, 'theme.css.br'), past, past);
  writeFileSync(path.join(client, 'tiny.js'), 'console.log(1)');
  // 4096 equal bytes would shrink to almost nothing, so a plain answer shows that the type decides
  // here and not the possible gain.
  writeFileSync(path.join(client, 'photo.jpg'), Buffer.alloc(4096, 7));
  server = await startTestServer({ clientDir: client });
});
afterAll(async () => {
  // The server is undefined when the set-up failed before starting it; the directory is still
  // removed then.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('choosing an encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['BR;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate, compress', null],
    ['br;q=banana, gzip;q=0.3', 'gzip'],
  ])('Accept-Encoding %j gets %s', (header, expected) => {
    // A null means plain bytes. Names match in either case and a missing weight counts as 1, so
    // "BR;q=0.5, gzip" gives gzip, 1 against 0.5. At equal weight br wins. A weight of 0 rules an
    // encoding out, a named entry beats the wildcard, and an unreadable weight does not let br win
    // over gzip at 0.3.
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('compressed responses', () => {
  it.each([
    ['/assets/app-1a2b3c.js', 'br', `${SCRIPT}\n// from the br copy`],
    ['/assets/app-1a2b3c.js', 'gzip', `${SCRIPT}\n// from the gz copy`],
    ['/assets/style-9f8e7d.css', 'br', STYLE],
    ['/assets/style-9f8e7d.css', 'gzip', STYLE],
    ['/theme.css', 'br', STYLE],
  ])('%s with %s decodes to the file', async (p, encoding, expected) => {
    // Twice: the second answer may come from the server's cache and must be the same.
    for (let round = 0; round < 2; round++) {
      const reply = await get(server, p, encoding);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Tells caches between server and browser to keep the variants apart; without it a br body
      // could reach a client that cannot read it.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.raw.length);
      // Compared in bytes, not characters: each é in SCRIPT takes two bytes in UTF-8, so its 400
      // lines weigh 400 bytes more than their length says.
      expect(reply.raw.length).toBeLessThan(Buffer.byteLength(expected));
      expect(decoded(reply)).toBe(expected);
    }
  });

  it('the page is compressed per request, keeps its configuration and is never cached', async () => {
    // The undefined round sends no header and expects a plain page that still carries Vary, since
    // the same address has encoded forms too. No file is called cards, so the answer is the index
    // page.
    for (const encoding of ['br', 'gzip', undefined]) {
      const reply = await get(server, '/cards', encoding);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['content-encoding']).toBe(encoding);
      const html = decoded(reply);
      expect(html).toContain('window.__PARLIO_CONFIG__ = {');
      expect(html).toContain('<p>welcome</p>'.repeat(200));
    }
  });

  it('hashed assets are cached for good whatever the encoding', async () => {
    for (const encoding of ['br', 'gzip', undefined]) {
      const reply = await get(server, '/assets/style-9f8e7d.css', encoding);
      // 31536000 seconds are 365 days. This is sound only because a hashed name changes with its
      // content.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  it('HEAD tells the length of the encoded body without sending it', async () => {
    const full = await get(server, '/assets/style-9f8e7d.css', 'br');
    const head = await get(server, '/assets/style-9f8e7d.css', 'br', 'HEAD');
    expect(head.raw.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    // Compared with a real GET rather than a fixed number, as the compressed size depends on the
    // zlib in use.
    expect(head.headers['content-length']).toBe(String(full.raw.length));
  });

  it('a file changed in place is compressed again, not served from the old bytes', async () => {
    const file = path.join(client, 'assets', 'style-9f8e7d.css');
    const changed = `${STYLE}\n.added { padding: 0; }`;
    // This first request matters: it gives the server the chance to cache the old compressed
    // bytes, which the second request must not get back.
    expect(decoded(await get(server, '/assets/style-9f8e7d.css', 'gzip'))).toBe(STYLE);
    writeFileSync(file, changed);
    // A time five seconds ahead differs from the old one even where the file system keeps coarse
    // timestamps.
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    try {
      expect(decoded(await get(server, '/assets/style-9f8e7d.css', 'gzip'))).toBe(changed);
    } finally {
      // Puts the content back even when the expectation fails, because other tests read the same
      // file.
      writeFileSync(file, STYLE);
    }
  });
});

describe('plain bytes', () => {
  it.each([
    ['/assets/app-1a2b3c.js', undefined, SCRIPT],
    ['/assets/app-1a2b3c.js', 'identity', SCRIPT],
    ['/assets/app-1a2b3c.js', 'deflate', SCRIPT],
    ['/tiny.js', 'br, gzip', 'console.log(1)'],
  ])('%s with Accept-Encoding %j is sent as it is', async (p, encoding, expected) => {
    const reply = await get(server, p, encoding);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // Without an encoding the length is that of the file itself. The deflate case lands here
    // because the server offers only br and gzip, and tiny.js because its 14 bytes are not worth
    // compressing.
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    expect(reply.raw.toString()).toBe(expected);
  });

  it('pictures are never re-encoded and do not vary by encoding', async () => {
    const reply = await get(server, '/photo.jpg', 'br, gzip');
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The picture is the same whatever the client accepts, so a Vary header would only split
    // caches for nothing.
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.raw.equals(Buffer.alloc(4096, 7))).toBe(true);
  });
});
