/**
 * What the first route costs a phone: the bytes Chromium receives for `/`
 * with `?device=phone` until the sign-in screen is up, as served (compressed)
 * beside the same files uncompressed. The gzip figure counts each text
 * file at its gzip size (images and fonts as they are), whatever encoding
 * the browser got. Needs a built client
 * (`npm run build`). Run alone with `npx tsx bench/assets.ts`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { isCompressible } from '../src/platform/http/server/compression';
import { assertBuilt, chromiumPath } from '../tests/e2e/harness';
import { startServerProcess } from '../tests/helpers/server-process';
import { kb, printRows, type BenchRow } from './table';

const TARGET_GZIP = 120 * 1024;

interface Loaded {
  url: string;
  /** Body bytes on the wire (as encoded). */
  wire: number;
  /** Body bytes once decoded. */
  plain: number;
  gzip: number;
  encoding: string;
  cacheControl: string;
}

export async function firstRoute(baseUrl: string, device: 'phone' | 'desktop' = 'phone'): Promise<Loaded[]> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const context = await browser.newContext(
      device === 'phone' ? { viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true } : {},
    );
    const page = await context.newPage();
    const pending: Promise<Loaded | null>[] = [];
    page.on('requestfinished', (request) => {
      pending.push((async () => {
        const response = await request.response();
        if (!response || !request.url().startsWith(baseUrl)) return null;
        const [sizes, body, headers] = await Promise.all([request.sizes(), response.body(), response.allHeaders()]);
        return {
          url: new URL(request.url()).pathname,
          wire: sizes.responseBodySize,
          plain: body.length,
          gzip: isCompressible(headers['content-type'] ?? '') ? Math.min(body.length, gzipSync(body, { level: 9 }).length) : body.length,
          encoding: headers['content-encoding'] ?? 'identity',
          cacheControl: headers['cache-control'] ?? '',
        };
      })());
    });
    await page.goto(`${baseUrl}/?device=${device}`, { waitUntil: 'networkidle' });
    await page.waitForFunction(() => !!(window as { __parlio?: unknown }).__parlio);
    await context.close();
    return (await Promise.all(pending)).filter((l): l is Loaded => l !== null);
  } finally {
    await browser.close();
  }
}

const sum = (list: Loaded[], key: 'wire' | 'plain' | 'gzip') => list.reduce((n, l) => n + l[key], 0);

export async function rows(): Promise<BenchRow[]> {
  assertBuilt();
  const server = await startServerProcess();
  try {
    const loaded = await firstRoute(server.url);
    if (process.env.BENCH_VERBOSE) {
      for (const l of [...loaded].sort((a, b) => b.plain - a.plain)) {
        console.log(`${kb(l.plain).padStart(10)} ${kb(l.gzip).padStart(10)} gz ${kb(l.wire).padStart(10)} ${l.encoding.padEnd(8)} ${l.url}`);
      }
    }
    const wire = sum(loaded, 'wire');
    const plain = sum(loaded, 'plain');
    const gzip = sum(loaded, 'gzip');
    const compressible = loaded.filter((l) => /\.(js|css|html)$|^\/$/.test(l.url) && l.plain > 1024);
    const allCompressed = compressible.every((l) => l.encoding !== 'identity');
    const hashed = loaded.filter((l) => l.url.startsWith('/assets/'));
    const cachedForGood = hashed.length > 0 && hashed.every((l) => /max-age=31536000/.test(l.cacheControl) && /immutable/.test(l.cacheControl));
    const page = loaded.find((l) => l.url === '/');
    return [
      {
        goal: `first route on the phone: bytes on the wire (${loaded.length} files)`,
        now: `${kb(wire)} (${(wire / plain).toFixed(2)}× of plain)`,
        baseline: `${kb(plain)} uncompressed`,
        target: 'compressed on the wire',
        met: allCompressed && wire < plain,
      },
      {
        goal: 'first route on the phone: gzip size of what it loads',
        now: kb(gzip),
        baseline: kb(plain),
        target: `≤ ${kb(TARGET_GZIP)} gzip`,
        met: gzip <= TARGET_GZIP,
      },
      {
        goal: 'hashed assets cached for good, the page never',
        now: `${hashed.length} hashed: ${cachedForGood ? 'immutable' : 'not all immutable'}; page: ${page?.cacheControl || 'none'}`,
        baseline: '-',
        target: 'max-age=31536000, immutable; page no-cache',
        met: cachedForGood && !!page && /no-cache|no-store/.test(page.cacheControl),
      },
    ];
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  printRows(await rows());
}
