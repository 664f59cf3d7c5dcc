/*
 * Checks where the VAPID identity comes from, using real settings and key files in temporary
 * directories. Keys are either generated and shared through the data directory or taken from the
 * settings. Incomplete or malformed values must reject.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings/server';
import { VAPID_FILE, vapidIdentity } from './vapid';

const dirs: string[] = [];
/**
 * The default is evaluated on each call, so leaving out `dataDir` gives a fresh directory, while
 * passing one lets several settings share a key file.
 */
function settingsWith(file: Record<string, unknown>, dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlio-vapid-'))) {
  dirs.push(dataDir);
  return loadSettings({ env: {}, file, overrides: { dataDir } });
}

afterEach(() => {
  // `splice(0)` empties the list for the next test. A shared directory is listed once per call,
  // and `force` lets the repeated removals pass.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the VAPID identity', () => {
  it('is generated once per data directory, the same for processes starting together', async () => {
    const first = settingsWith({});
    const again = () => vapidIdentity(settingsWith({ mail: { from: 'ops@parlio.test' } }, first.dataDir));
    // Calls that all find no file each generate a pair, but only one link succeeds and the others
    // read that file. The subject is not stored, so it still follows each caller's own settings.
    const ids = await Promise.all([vapidIdentity(first), again(), again()]);
    expect(new Set(ids.map((i) => i.publicKey)).size).toBe(1);
    expect(ids[0].subject).toBe('mailto:no-reply@localhost');
    expect(ids[1].subject).toBe('mailto:ops@parlio.test');
    expect((await again()).privateKey).toBe(ids[0].privateKey);
  });

  it('uses the keys of the settings and writes none', async () => {
    const keys = webpush.generateVAPIDKeys();
    const settings = settingsWith({ push: { vapid: { ...keys, subject: 'https://parlio.example' } } });
    expect(await vapidIdentity(settings)).toEqual({ ...keys, subject: 'https://parlio.example' });
    expect(existsSync(path.join(settings.dataDir, VAPID_FILE))).toBe(false);
  });

  // The async wrapper turns a synchronous throw from loading the settings into a rejection, so
  // either check satisfies the same assertion.
  it.each([
    ['a public key without its private key', { publicKey: webpush.generateVAPIDKeys().publicKey }, /set together/],
    ['keys of the wrong length', { publicKey: 'AAAA', privateKey: 'BBBB' }, /65 bytes|32 bytes/],
    ['a subject that is no address', { subject: 'ops team' }, /subject/i],
  ])('refuses to start with %s', async (_name, vapid, message) => {
    // The settings check or the key check itself refuses it, before anything is sent.
    await expect(async () => vapidIdentity(settingsWith({ push: { vapid } }))).rejects.toThrow(message);
  });
});
