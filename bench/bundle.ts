/**
 * Bundles a bench entry the way `npm run build` bundles the server (npm
 * packages stay external), so the server measured is the code production
 * runs: tsx's on-the-fly transform wraps every function to keep its name,
 * which costs memory per closure and time per call that production never pays.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The bundled file, under node_modules/.cache so its external imports resolve from the project. */
export async function bundleForNode(entry: string): Promise<string> {
  const dir = path.join(ROOT, 'node_modules', '.cache', 'parlio-bench');
  await mkdir(dir, { recursive: true });
  const outfile = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'error',
  });
  return outfile;
}
