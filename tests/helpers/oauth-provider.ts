/**
 * A tiny OAuth 2.0 / OpenID provider on loopback for the sign-in tests:
 * /authorize (answers at once for the account set with `signInAs`),
 * /token (code exchange, checks client and redirect), /userinfo (Google
 * shape), /me (Facebook shape), /jwks (the public key of the key it signs
 * ID tokens with).
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export interface ProviderAccount {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
}

export interface ProviderClient {
  clientId: string;
  clientSecret: string;
}

export interface OAuthProvider {
  url: string;
  /** The account that the next /authorize signs in; null makes it answer "access_denied". */
  signInAs(account: ProviderAccount | null): void;
  /** An ID token signed with the provider's key (or the given one), for 10 minutes unless `exp` is given. */
  idToken(claims: JWTPayload, options?: { key?: CryptoKey; kid?: string }): Promise<string>;
  /** A key pair the provider does not publish, for forging tokens. */
  foreignKey(): Promise<CryptoKey>;
  /** Every secret it handed out (codes, access tokens), so tests can look for leaks. */
  issued: string[];
  close(): Promise<void>;
}

const KID = 'test-key-1';

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => { body += c; });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

export async function startOAuthProvider(clients: ProviderClient[]): Promise<OAuthProvider> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  let account: ProviderAccount | null = null;
  const codes = new Map<string, { account: ProviderAccount; clientId: string; redirectUri: string }>();
  const accessTokens = new Map<string, ProviderAccount>();
  const issued: string[] = [];
  const secret = () => {
    const s = randomBytes(18).toString('base64url');
    issued.push(s);
    return s;
  };

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/authorize') {
      const clientId = url.searchParams.get('client_id');
      const redirectUri = url.searchParams.get('redirect_uri') ?? '';
      const state = url.searchParams.get('state') ?? '';
      if (!clients.some((c) => c.clientId === clientId) || url.searchParams.get('response_type') !== 'code') {
        return json(400, { error: 'invalid_request' });
      }
      const back = new URL(redirectUri);
      back.searchParams.set('state', state);
      if (!account) back.searchParams.set('error', 'access_denied');
      else {
        const code = secret();
        codes.set(code, { account, clientId: clientId!, redirectUri });
        back.searchParams.set('code', code);
      }
      res.writeHead(302, { Location: back.toString() });
      return res.end();
    }
    if (url.pathname === '/token' && req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      const grant = codes.get(form.get('code') ?? '');
      const client = clients.find((c) => c.clientId === form.get('client_id'));
      if (!grant || !client || client.clientSecret !== form.get('client_secret') ||
        grant.clientId !== client.clientId || grant.redirectUri !== form.get('redirect_uri')) {
        return json(400, { error: 'invalid_grant' });
      }
      codes.delete(form.get('code')!);
      const accessToken = secret();
      accessTokens.set(accessToken, grant.account);
      return json(200, { access_token: accessToken, token_type: 'Bearer', expires_in: 3600 });
    }
    if (url.pathname === '/userinfo' || url.pathname === '/me') {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const who = accessTokens.get(bearer);
      if (!who) return json(401, { error: 'invalid_token' });
      if (url.pathname === '/userinfo') return json(200, who);
      const fb: Record<string, unknown> = { id: who.sub, name: who.name };
      if (who.email) fb.email = who.email;
      return json(200, fb);
    }
    if (url.pathname === '/jwks') return json(200, { keys: [jwk] });
    json(404, { error: 'not_found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    issued,
    signInAs(next) {
      account = next;
    },
    async idToken(claims, options = {}) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ iss: base, iat: now, exp: now + 600, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? KID })
        .sign(options.key ?? privateKey);
    },
    async foreignKey() {
      return (await generateKeyPair('RS256')).privateKey;
    },
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
