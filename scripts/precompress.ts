import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { compress, ENCODINGS, isCompressible, MIN_COMPRESS_BYTES, SUFFIX } from '../src/platform/http/server/compression';
import { contentTypeFor } from '../src/platform/http/server/index';

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes a brotli and a gzip copy beside each text file of the build, at the
 * highest settings, so the server sends them without compressing per request.
 * Source maps are left to the server: only developer tools fetch them.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'parlio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const jobs: Promise<void>[] = [];
      for await (const file of walk(outDir)) {
        if (file.endsWith('.map') || !isCompressible(contentTypeFor(file))) continue;
        jobs.push((async () => {
          const body = await readFile(file);
          if (body.length < MIN_COMPRESS_BYTES) return;
          for (const encoding of ENCODINGS) await writeFile(file + SUFFIX[encoding], await compress(body, encoding, 'max'));
        })());
      }
      await Promise.all(jobs);
    },
  };
}
