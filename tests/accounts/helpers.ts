/** Shared pieces of the accounts server tests: a server with a fresh data directory, its outbox and its log. */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { accountsModule } from '../../src/platform/accounts/server';
import { ACCOUNT_POLICY } from '../../src/core/server/account-policy';
import type { ServerModule } from '../../src/platform/server/context';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { startTestServer, type StoreKind, type TestServer } from '../server/harness';

/**
 * The `.test` name only has to appear in mailed links: the server is given it as `rootUrl`, while
 * clients connect to the real `server.url`.
 */
export const ROOT_URL = 'http://parlio.test';

export interface AccountsServer {
  server: TestServer;
  dataDir: string;
  /** Every log line the server wrote. */
  logLines: string[];
  /** Every client opened through `connect`, so tests can search all they received. */
  clients: DDPTestClient[];
  connect(): Promise<DDPTestClient>;
  outbox(): OutboxMail[];
  close(): Promise<void>;
}

export interface OutboxMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/**
 * Keys in `settings` replace the defaults whole, since the spread is shallow: a caller that passes
 * `accounts` must repeat `mailFrom`. `accountsModule` is loaded in any case, through
 * `serverModules`; `modules` is passed on beside it.
 */
export async function startAccountsServer(
  kind: StoreKind,
  settings: Record<string, unknown> = {},
  modules: ServerModule[] = [],
): Promise<AccountsServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlio-accounts-'));
  const logLines: string[] = [];
  const clients: DDPTestClient[] = [];
  const server = await startTestServer({
    dataDir,
    rootUrl: ROOT_URL,
    settings: { accounts: { mailFrom: 'accounts@parlio.test' }, ...settings },
    serverModules: [accountsModule(ACCOUNT_POLICY)],
    modules,
    // Objects are expanded six levels deep, so a secret nested in a logged value still shows up as
    // text when the tests search the lines.
    log: (...args: unknown[]) => logLines.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 6 }))).join(' ')),
  }, kind);
  return {
    server,
    dataDir,
    logLines,
    clients,
    async connect() {
      const c = await connectDDP(server.url);
      clients.push(c);
      return c;
    },
    // Reads the directory anew at each call, in file name order, which tests rely on when they
    // take the last mail as the newest. A directory that cannot be read counts as no mail.
    outbox() {
      const dir = path.join(dataDir, 'outbox');
      let names: string[];
      try {
        names = readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
      } catch {
        return [];
      }
      return names.map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as OutboxMail);
    },
    async close() {
      // Clients go first, then the server, and the directory is removed only when nothing is left
      // running on it.
      await Promise.all(clients.map((c) => c.close()));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The token of the newest mail's link to `/<route>/<token>`. */
export function linkToken(mail: OutboxMail | undefined, route: 'verify-email' | 'reset-password'): string {
  // The dots of `ROOT_URL` are escaped so that they match literally. An undefined mail leaves `m`
  // undefined and ends in the same error as a mail with no such link.
  const m = mail && new RegExp(`${ROOT_URL.replace(/[.]/g, '\\.')}/${route}/([A-Za-z0-9_-]+)`).exec(mail.text);
  if (!m) throw new Error(`no ${route} link in ${JSON.stringify(mail)}`);
  return m[1];
}
