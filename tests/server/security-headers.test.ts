/*
 * Checks the security headers of real responses from a server with a temporary client directory
 * and a local bucket, once with an HTTPS and once with a plain HTTP root URL. The table tests at
 * the end need no server and call the functions that derive the tile origin and the policy
 * directly. Both parts read policies through the same small parser, which turns the header into
 * lists of sources by directive name.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParlioServer } from '../../src/core/server/app';
import { LocalBucket, bucketHttpHandler } from '../../src/platform/bucket/server';
import { contentSecurityPolicy } from '../../src/platform/http/server/security-headers';
import { templateOrigin } from '../../src/platform/map/tiles';
import { startTestServer } from './harness';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/** The policy's directives by name. */
function directives(policy: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A null policy or a trailing semicolon yields an empty name, which is skipped. A response
    // without the header thus gives an empty record, and the comparisons of its directives fail.
    // "img-src 'self' data:" becomes the key img-src with the values 'self' and data:.
    if (name) out[name] = values;
  }
  return out;
}

describe.each([
  ['over HTTPS', 'https://parlio.example', true],
  ['over plain HTTP', 'http://parlio.example', false],
])('the headers %s', (_label, rootUrl, hsts) => {
  let root: string;
  let server: ParlioServer;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'parlio-headers-'));
    const client = path.join(root, 'client');
    mkdirSync(path.join(client, 'assets'), { recursive: true });
    // The page has no script of its own, so the one found later in the response for '/' was put in
    // by the server.
    writeFileSync(path.join(client, 'index.html'), '<!doctype html><html><head><!--parlio-config--></head><body></body></html>');
    writeFileSync(path.join(client, 'assets', 'app-1234.js'), 'console.log(1)');
    const bucket = new LocalBucket(path.join(root, 'bucket'), `${rootUrl}/bucket/`);
    // The key has to equal the part after /bucket/ in the tested path, or that request would not
    // find the picture.
    await bucket.put('0123456789abcdef01234567/imageURI', PNG, 'image/png');
    server = await startTestServer({
      clientDir: client,
      rootUrl,
      settings: {
        serverUrl: 'https://ddp.parlio.example',
        public: { bucketUrl: 'https://bucket.example/pics/', mapTilesUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png' },
      },
      modules: [{ name: 'test-bucket', setup: (ctx) => ctx.addHttpHandler(bucketHttpHandler(bucket)) }],
    });
  });
  afterAll(async () => {
    // The server goes first, as it serves files from the directory that is deleted next.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A page, a static file, an answer from a module's handler and a 404: the headers may not depend
  // on which part of the server responds.
  it.each(['/', '/assets/app-1234.js', '/bucket/0123456789abcdef01234567/imageURI', '/no-such-file.js'])('on %s', async (pathname) => {
    const res = await fetch(`${server.url}${pathname}`);
    const body = await res.text();
    expect(res.status).toBe(pathname === '/no-such-file.js' ? 404 : 200);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('permissions-policy')).toMatch(/^camera=\(self\), geolocation=\(self\), microphone=\(\)/);
    // The scheme of the configured root URL decides, not that of the address fetched here. get
    // returns null for an absent header, so plain HTTP must not send it at all.
    expect(res.headers.get('strict-transport-security')).toBe(hsts ? 'max-age=31536000' : null);

    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['style-src']).toEqual(["'self'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    // Only origins are listed: the bucket's /pics/ path is dropped, and the {s} of the tile
    // template turns into a wildcard label.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://bucket.example', 'https://*.tile.openstreetmap.org']);
    // The one configured server URL has to appear under both schemes, for requests and for
    // WebSockets. Further entries are permitted, which is why '*' is ruled out separately.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://ddp.parlio.example', 'wss://ddp.parlio.example']));
    expect(csp['connect-src']).not.toContain('*');

    if (pathname === '/') {
      // The page's one inline script, its configuration, runs by its hash; no other inline script would.
      const script = /<script>(.*?)<\/script>/s.exec(body)![1];
      // A policy hash covers the exact text between the tags, so it is computed from the body as
      // served; one changed space would give another hash.
      const hash = createHash('sha256').update(script).digest('base64');
      expect(csp['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    } else {
      expect(csp['script-src']).toEqual(["'self'"]);
    }
  });
});

// A leading {s} becomes '*', while one further inside gives null, because a policy accepts a
// wildcard only as the leftmost label. A port is kept; path and query are cut off.
it.each([
  ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
  ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
  ['http://tiles.local:8080/{z}/{x}/{y}.png?key={key}', 'http://tiles.local:8080'],
  ['https://a.{s}.example/{z}.png', null],
  ['javascript:alert(1)', null],
  [undefined, null],
])('the tile template %s allows pictures from %s', (template, source) => {
  expect(templateOrigin(template)).toBe(source);
});

it.each([
  ['unset: the default OpenStreetMap tiles', {}, 'https://tile.openstreetmap.org'],
  ['turned off', { mapTilesUrl: 'none' }, null],
  ['another service', { mapTilesUrl: 'https://tiles.example/{z}/{x}/{y}.png' }, 'https://tiles.example'],
])('map tiles %s: the pictures the page may load', (_label, pub, tiles) => {
  const imgSrc = directives(contentSecurityPolicy({ rootUrl: 'http://localhost:3000', serverUrl: 'http://localhost:3000', public: pub }))['img-src'];
  // With tiles turned off the list simply ends after blob:, with no empty or null entry.
  expect(imgSrc).toEqual(["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])]);
});
