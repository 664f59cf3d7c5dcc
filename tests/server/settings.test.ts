import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { envNameFor, loadSettings } from '../../src/platform/settings/server';

const dir = mkdtempSync(path.join(os.tmpdir(), 'parlio-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function settingsFile(content: string): string {
  const file = path.join(dir, `s${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, content);
  return file;
}

describe('server settings', () => {
  it('runs on the embedded defaults with nothing set', () => {
    const s = loadSettings({ env: {} });
    expect(s).toMatchObject({ port: 3000, dataDir: path.resolve('data'), rootUrl: 'http://localhost:3000', databaseUrl: undefined });
    expect(s.public).toEqual({});
    expect(s.get('mail.smtpUrl', 'none')).toBe('none');
  });

  it('takes the documented environment variables', () => {
    const s = loadSettings({
      env: { PORT: '4100', PARLIO_DATA_DIR: '/var/parlio', DATABASE_URL: 'postgres://db/parlio', ROOT_URL: 'https://parlio.example/' },
    });
    expect(s).toMatchObject({
      port: 4100, dataDir: '/var/parlio', databaseUrl: 'postgres://db/parlio',
      rootUrl: 'https://parlio.example', serverUrl: 'https://parlio.example',
    });
  });

  it('reads dotted paths from the settings file, then from PARLIO_ variables, coerced to the fallback type', () => {
    const file = settingsFile(JSON.stringify({
      public: { bucketUrl: 'https://bucket.example/' },
      mail: { smtpUrl: 'smtp://mail.example' },
      accounts: { loginTokenDays: 30 },
    }));
    const s = loadSettings({
      env: { PARLIO_SETTINGS: file, PARLIO_ACCOUNTS_LOGIN_TOKEN_DAYS: '5', PARLIO_ACCOUNTS_RESET_TOKEN_HOURS: '2', PARLIO_SEED_ENABLED: 'true' },
    });
    expect(s.public).toEqual({ bucketUrl: 'https://bucket.example/' });
    expect(s.get('mail.smtpUrl', '')).toBe('smtp://mail.example');
    expect(s.get('accounts.loginTokenDays', 0)).toBe(30);
    expect(s.get('accounts.resetTokenHours', 24)).toBe(2);
    expect(s.get('seed.enabled', false)).toBe(true);
    expect(s.get('mail', {})).toEqual({ smtpUrl: 'smtp://mail.example' });
    expect(s.get('public.bucketUrl.deeper', 'x')).toBe('x');
  });

  it.each([
    ['mail.smtpUrl', 'PARLIO_MAIL_SMTP_URL'],
    ['oauth.google.clientId', 'PARLIO_OAUTH_GOOGLE_CLIENT_ID'],
    ['seed.adminPassword', 'PARLIO_SEED_ADMIN_PASSWORD'],
  ])('names the variable of %s %s', (dotted, name) => {
    expect(envNameFor(dotted)).toBe(name);
  });

  it('fills the port-dependent addresses once listening on a free port, keeping explicit ones', () => {
    const free = loadSettings({ env: {}, overrides: { port: 0 } });
    free.listeningOn(43210);
    expect(free).toMatchObject({ port: 43210, rootUrl: 'http://localhost:43210', serverUrl: 'http://localhost:43210' });
    const fixed = loadSettings({ env: { ROOT_URL: 'https://parlio.example' }, overrides: { port: 0 } });
    fixed.listeningOn(43210);
    expect(fixed.rootUrl).toBe('https://parlio.example');
  });

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, /bad setting PORT: "eighty"/],
    ['a missing settings file', { PARLIO_SETTINGS: path.join(dir, 'absent.json') }, /cannot read the settings file/],
    ['a settings file that is not JSON', { PARLIO_SETTINGS: settingsFile('{ nope') }, /not valid JSON/],
    ['a settings file that is a list', { PARLIO_SETTINGS: settingsFile('[1]') }, /must hold a JSON object/],
  ])('refuses to start on %s', (_label, env, message) => {
    expect(() => loadSettings({ env })).toThrow(message);
  });
});
