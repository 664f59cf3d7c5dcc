/**
 * The HTTP side of the server: module handlers first, then the health check,
 * then the built client (index.html with the page configuration injected,
 * static files, and index.html for every other page path so client routes load).
 */
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { HttpHandler } from '../../server/context';
import { allowInlineScript } from './security-headers';
import { CACHE_FOR_GOOD, CACHE_REVALIDATE, createStaticFiles } from './static-files';

export const CONFIG_PLACEHOLDER = '<!--parlio-config-->';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** JSON that can sit inside a <script> element: nothing in it can close the element or open a comment. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The inline script that hands the page its configuration. */
export function pageConfigScript(config: unknown): string {
  return `window.__PARLIO_CONFIG__ = ${scriptSafeJson(config)}`;
}

export function injectPageConfig(html: string, config: unknown): string {
  const tag = `<script>${pageConfigScript(config)}</script>`;
  return html.includes(CONFIG_PLACEHOLDER)
    ? html.replace(CONFIG_PLACEHOLDER, () => tag)
    : html.replace('</head>', () => `${tag}</head>`);
}

export interface HttpAppOptions {
  clientDir: string;
  /** The page configuration, read for every page so module additions show up. */
  pageConfig: () => unknown;
  handlers: readonly HttpHandler[];
  log: (...args: unknown[]) => void;
  /** False until start-up is complete: requests get 503. */
  isReady?: () => boolean;
  /** Headers set on every answer, module handlers' included (the security headers). */
  headers?: () => Record<string, string>;
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/**
 * Maps a request path onto a file below the client directory, or null when
 * the path is malformed or would leave it (encoded dots, backslashes, NUL).
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const full = path.resolve(root, ...segments);
  const base = path.resolve(root);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

export function createHttpApp(options: HttpAppOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const root = path.resolve(options.clientDir);
  const files = createStaticFiles({ log: options.log });
  let indexHtml: string | undefined;

  async function loadIndex(): Promise<string | undefined> {
    if (indexHtml === undefined) {
      try {
        indexHtml = await readFile(path.join(root, 'index.html'), 'utf8');
      } catch {
        return undefined;
      }
    }
    return indexHtml;
  }

  async function sendIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const html = await loadIndex();
    if (html === undefined) {
      sendText(res, 503, 'The client is not built yet: run npm run build.');
      return;
    }
    const config = options.pageConfig();
    allowInlineScript(res, pageConfigScript(config));
    await files.sendBody(req, res, injectPageConfig(html, config), {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': CACHE_REVALIDATE,
      'X-Content-Type-Options': 'nosniff',
    });
  }

  async function serveClient(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const file = resolveStaticPath(root, pathname);
    if (file === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    if (file === path.join(root, 'index.html')) return sendIndex(req, res);
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) {
      const cacheControl = pathname.startsWith('/assets/') ? CACHE_FOR_GOOD : CACHE_REVALIDATE;
      await files.sendFile(req, res, file, info, { contentType: contentTypeFor(file), cacheControl });
      return;
    }
    // A path with a file extension names a file; anything else is a client route.
    if (path.extname(pathname) && !info?.isDirectory()) {
      sendText(res, 404, 'Not found');
      return;
    }
    return sendIndex(req, res);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(options.headers?.() ?? {})) res.setHeader(name, value);
    if (options.isReady && !options.isReady()) {
      sendText(res, 503, 'Starting');
      return;
    }
    for (const handler of options.handlers) {
      if (await handler(req, res)) return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    if (pathname === '/health') {
      sendText(res, 200, JSON.stringify({ status: 'ok' }), 'application/json; charset=utf-8');
      return;
    }
    await serveClient(req, res, pathname);
  }

  return (req, res) => {
    handle(req, res).catch((e) => {
      options.log('an HTTP request failed', req.method, req.url, e);
      if (!res.headersSent) sendText(res, 500, 'Internal server error');
      else res.destroy();
    });
  };
}
