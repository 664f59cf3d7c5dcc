/** The data directory must be a writable directory with room to work in. */
import { mkdirSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { StartupError } from '../../server/startup-error';

/** Below this much free space the embedded database cannot even be made. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

const MB = 1024 * 1024;

/** Why the directory cannot be made: a recursive mkdir says ENOENT for a read-only parent too. */
function mkdirFailure(dir: string, first: unknown): string {
  try {
    mkdirSync(dir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code && code !== 'ENOENT') return code;
  }
  return (first as NodeJS.ErrnoException).code ?? (first as Error).message;
}

export function checkDataDir(dir: string, minFreeBytes = MIN_FREE_BYTES): void {
  const where = `the data directory ${dir} (PARLIO_DATA_DIR)`;
  let stat;
  try {
    stat = statSync(dir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new StartupError(`${where} cannot be reached (${code ?? (e as Error).message})`);
  }
  if (stat && !stat.isDirectory()) throw new StartupError(`${where} is not a directory`);
  if (!stat) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (e) {
      throw new StartupError(`${where} does not exist and cannot be created (${mkdirFailure(dir, e)})`);
    }
  }
  // A real write: permission bits say nothing about a read-only mount, nor to root.
  const probe = path.join(dir, `.parlio-write-check-${process.pid}`);
  try {
    writeFileSync(probe, 'ok');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') throw new StartupError(`${where} is full`);
    throw new StartupError(`${where} is not writable (${code ?? (e as Error).message})`);
  } finally {
    rmSync(probe, { force: true });
  }
  const fs = statfsSync(dir);
  const free = Number(fs.bavail) * Number(fs.bsize);
  if (free < minFreeBytes) {
    throw new StartupError(`${where} has ${(free / MB).toFixed(1)} MB free; at least ${minFreeBytes / MB} MB are needed`);
  }
}
