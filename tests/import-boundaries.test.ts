/**
 * The layering of the source tree: the platform imports nothing of the app,
 * the core names no subsystem (the server's module list excepted, which is
 * its composition root), and a subsystem reaches another only through that
 * subsystem's index.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../src');
const SUBSYSTEMS = ['accounts', 'pipeline', 'book', 'company', 'backoffice'];
/** Files that list the subsystems to put the app together. */
const COMPOSITION_ROOTS = ['core/server/modules.ts'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** Relative import targets of a file (static, dynamic and re-exports), resolved against src/. */
export function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const m of text.matchAll(pattern)) {
    found.push(path.relative(SRC, path.resolve(path.dirname(file), m[1])).split(path.sep).join('/'));
  }
  return found;
}

const area = (rel: string) => rel.split('/')[0];

/** Why an import from `from` (relative to src/) of `target` crosses a boundary, or null. */
export function boundaryBreach(from: string, target: string): string | null {
  const own = area(from);
  const other = area(target);
  if (own === other || target.startsWith('..')) return null;
  if (own === 'platform' && other !== 'platform') return 'the platform imports nothing of the app';
  if (!SUBSYSTEMS.includes(other)) return null;
  if (COMPOSITION_ROOTS.includes(from)) return null;
  if (own === 'core') return 'the core names no subsystem';
  if (SUBSYSTEMS.includes(own)) {
    const rest = target.slice(other.length + 1);
    return rest === '' || rest === 'index' ? null : `${other} is reached through its index only`;
  }
  return null;
}

describe('import boundaries', () => {
  it.each([
    ['platform/ddp/client/index.ts', 'core/collections', 'the platform imports nothing of the app'],
    ['platform/ui/toast.ts', 'pipeline', 'the platform imports nothing of the app'],
    ['core/menus.ts', 'pipeline/capture', 'the core names no subsystem'],
    ['pipeline/screens/cards.vue', 'book/SearchBox.vue', 'book is reached through its index only'],
    ['pipeline/screens/cards.vue', 'book', null],
    ['company/dashboard.ts', 'book/index', null],
    ['book/card-view.ts', 'core/menus', null],
    ['pipeline/home.ts', 'pipeline/capture', null],
    ['core/server/modules.ts', 'company/server/agents', null],
    ['main.ts', 'pipeline/capture', null],
  ] as const)('%s importing %s', (from, target, breach) => {
    expect(boundaryBreach(from, target)).toBe(breach);
  });

  it('holds for every file under src/', () => {
    const breaches: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const from = path.relative(SRC, file).split(path.sep).join('/');
      for (const target of importsOf(file, readFileSync(file, 'utf8'))) {
        const why = boundaryBreach(from, target);
        if (why) breaches.push(`${from} → ${target}: ${why}`);
      }
    }
    expect(breaches).toEqual([]);
  });
});
