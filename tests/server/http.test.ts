/*
 * Runs the HTTP side of the server against a small client directory written for the occasion: the
 * page with its configuration, static files, module handlers and the health check. Requests go
 * through get, which sends the path untouched, so that tricky paths arrive as written. The set-up
 * plants secrets in a dot file, beside the client directory and in the settings, and the tests
 * look for them in the answers. One server serves the whole file, except for the test without a
 * built client, which starts its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParlioServer } from '../../src/core/server/app';
import packageJson from '../../package.json';
import { startTestServer } from './harness';

interface Reply { status: number; type: string | undefined; body: string; headers: Record<string, unknown> }

/** A raw request: the path goes out exactly as written (fetch would normalise it). */
function get(server: ParlioServer, rawPath: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: rawPath, method }, (res) => {
      let body = '';
      // Lets the stream join a character whose bytes fall into two chunks; adding up raw chunks as
      // strings would break it.
      res.setEncoding('utf8');
      res.on('data', (chunk) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The comment in the head is replaced by the configuration script when the page is sent.
 */
const INDEX = '<!doctype html><html><head><title>Parlio</title><!--parlio-config--></head><body><div id="app"></div></body></html>';

let root: string;
let server: ParlioServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'parlio-http-'));
  const client = path.join(root, 'client');
  mkdirSync(path.join(client, 'assets'), { recursive: true });
  mkdirSync(path.join(client, 'swipe'), { recursive: true });
  writeFileSync(path.join(client, 'index.html'), INDEX);
  writeFileSync(path.join(client, 'assets', 'app-1234.js'), 'console.log(1)');
  writeFileSync(path.join(client, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(client, 'swipe', '1.jpg'), 'jpg');
  writeFileSync(path.join(client, 'swipe', '1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // This secret lies inside the served directory and the next one just outside it. Both contain
  // the word SECRET, which the refused paths are checked for.
  writeFileSync(path.join(client, '.env'), 'SECRET=inside');
  writeFileSync(path.join(root, 'secret.txt'), 'SECRET=outside');
  server = await startTestServer({
    clientDir: client,
    rootUrl: 'https://parlio.example',
    settings: {
      public: { bucketUrl: 'https://bucket.example/', motto: '</script><script>alert(1)</script> & <!--' },
      mail: { password: 'never-in-the-page' },
      production: false,
    },
    modules: [{
      name: 'test-http',
      // A handler that returns true has answered the request; false passes it on to the next
      // handler and finally to the client files.
      setup(ctx) {
        ctx.addHttpHandler((req, res) => {
          if (!req.url?.startsWith('/hello')) return false;
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.end('hello from a module');
          return true;
        });
        // Async on purpose: the failure arrives as a rejected promise, not as a throw during the
        // call, and has to end in a 500 all the same.
        ctx.addHttpHandler(async (req) => {
          if (req.url === '/module-crash') throw new Error('module handler failed');
          return false;
        });
        // Added during set-up and expected in the page, so the configuration has to be built from
        // the settings as the modules leave them.
        ctx.settings.public.addedByModule = 'yes';
      },
    }],
  });
});
afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The match stops at the first closing script tag. If the motto went out unescaped, its own
 * closing tag would cut the JSON short and JSON.parse would throw. Parsing also turns the escapes
 * back, so callers compare with the original values.
 */
function configOf(html: string): unknown {
  const found = /<script>window\.__PARLIO_CONFIG__ = (.*?)<\/script>/.exec(html);
  if (!found) throw new Error('no page configuration in the page');
  return JSON.parse(found[1]);
}

describe('the page', () => {
  // The list includes swipe, which is a real directory in the client; without a file name it still
  // gets the page.
  it.each(['/', '/index.html', '/verify-email/abc123', '/reset-password/tok', '/cards', '/swipe', '/swipe/'])(
    '%s is index.html with the page configuration', async (p) => {
      const reply = await get(server, p);
      expect(reply.status).toBe(200);
      expect(reply.type).toMatch(/^text\/html/);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body).not.toContain('<!--parlio-config-->');
      // Compares the whole object, so a private setting such as mail slipping in would fail as an
      // extra key.
      expect(configOf(reply.body)).toEqual({
        serverUrl: 'https://parlio.example',
        production: false,
        clientVersion: packageJson.version,
        public: {
          bucketUrl: 'https://bucket.example/',
          motto: '</script><script>alert(1)</script> & <!--',
          addedByModule: 'yes',
        },
      });
    });

  it('escapes the configuration so no setting can end the script element or leak a secret', async () => {
    const { body } = await get(server, '/');
    const inside = /<script>(window\.__PARLIO_CONFIG__[^]*?)<\/script>/.exec(body)![1];
    // Looks at the raw text before parsing: an HTML parser reacts to these sequences even inside a
    // JavaScript string.
    expect(inside).not.toMatch(/<\/|<!--|<script/i);
    expect(body).not.toContain('never-in-the-page');
  });
});

describe('static files', () => {
  it.each([
    ['/assets/app-1234.js', /^text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/logo.png', /^image\/png$/, 'no-cache'],
    ['/swipe/1.jpg', /^image\/jpeg$/, 'no-cache'],
    ['/swipe/1.svg', /^image\/svg\+xml$/, 'no-cache'],
  ])('%s is served with its type', async (p, type, cache) => {
    const reply = await get(server, p);
    expect(reply.status).toBe(200);
    expect(reply.type).toMatch(type);
    // Only the hashed name under assets may be kept for a year; the other files can change under
    // the same name, so browsers must ask again.
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // Percent codes hide the dangerous characters: %2e is a dot, %2f a slash, %5c a backslash and
  // %00 a null byte. The last path ends in the middle of an escape, which makes decodeURIComponent
  // throw, and must still give a 404. The missing script also gets a 404, not the page that /cards
  // gets.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%5c..%5csecret.txt',
    '/assets/%00.js',
    '/.env',
    '/%2eenv',
    '/missing.js',
    '/%E0%A4%A',
  ])('%s is not served', async (p) => {
    const reply = await get(server, p);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('SECRET');
  });

  it('answers HEAD without a body and refuses other methods for files', async () => {
    const head = await get(server, '/logo.png', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    // The file exists, so 405 and not 404 tells the caller that the method is wrong.
    expect((await get(server, '/logo.png', 'POST')).status).toBe(405);
  });
});

describe('other routes', () => {
  it('answers the health check', async () => {
    const reply = await get(server, '/health');
    expect(reply.status).toBe(200);
    expect(reply.type).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toEqual({ status: 'ok' });
  });

  it('tries module handlers before the client', async () => {
    // Without the module this path would fall through to the client, so the body shows who
    // answered first.
    expect((await get(server, '/hello/there')).body).toBe('hello from a module');
  });

  it('turns a failing handler into a 500 and keeps serving', async () => {
    const reply = await get(server, '/module-crash');
    expect(reply.status).toBe(500);
    // The error's own text is for the operator and must not reach the caller.
    expect(reply.body).not.toContain('module handler failed');
    expect((await get(server, '/health')).status).toBe(200);
  });

  it('says so when the client is not built', async () => {
    // Points at a directory that does not exist. The page is then unavailable with 503, while the
    // health check does not depend on the client.
    const bare = await startTestServer({ clientDir: path.join(root, 'nothing-here') });
    try {
      expect((await get(bare, '/')).status).toBe(503);
      expect((await get(bare, '/health')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});
