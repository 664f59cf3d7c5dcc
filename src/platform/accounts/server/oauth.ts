/**
 * Google and Facebook sign-in.
 *
 * Browsers use the OAuth 2.0 authorisation-code flow in a pop-up:
 * `/_oauth/<service>/start?credentialToken=…` sends the pop-up to the
 * provider with the credential token as `state`; the provider comes back to
 * `/_oauth/<service>/callback`, where the server exchanges the code, reads the
 * profile and keeps a one-time credential for that token; the pop-up page
 * hands the credential secret to its opener and closes; the client then calls
 * `login({oauth: {credentialToken, credentialSecret}})`.
 *
 * The phone's own Google sign-in sends the ID token it received; the server
 * checks its signature against the provider's keys, issuer, audience, expiry
 * and `email_verified`, and takes the identity from the token alone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { MethodError } from '../../ddp/methods';
import { scriptSafeJson } from '../../http/server';
import { allowInlineScript } from '../../http/server/security-headers';
import type { Settings } from '../../server/context';
import { Collection } from '../../store/collection';
import { hashToken, newToken, sameSecret, TOKEN_PATTERN } from './tokens';

/**
 * These names are also path segments of the `/_oauth/` URLs, parts of the setting keys and field
 * names under `services` on the user record, so renaming one would cut off the accounts linked
 * under it.
 */
export type OAuthService = 'google' | 'facebook';
export const OAUTH_SERVICES: readonly OAuthService[] = ['google', 'facebook'];

/** Who the provider says signed in. */
export interface ServiceIdentity {
  service: OAuthService;
  id: string;
  email?: string;
  /**
   * Decides whether `userForService` may attach this identity to an existing account with the same
   * address.
   */
  emailVerified: boolean;
  name?: string;
}

interface ProviderConfig {
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  userinfoUrl: string;
  scope: string;
}

/**
 * Each value can be overridden by a setting of the same name. The client id and secret have no
 * default, which is why the type leaves them out.
 */
const DEFAULTS: Record<OAuthService, Omit<ProviderConfig, 'clientId' | 'clientSecret'>> = {
  google: {
    authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    userinfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
    scope: 'openid email profile',
  },
  facebook: {
    authorizeUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
    tokenUrl: 'https://graph.facebook.com/v19.0/oauth/access_token',
    userinfoUrl: 'https://graph.facebook.com/v19.0/me?fields=id,name,email',
    scope: 'email',
  },
};

const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
/**
 * Google names itself as issuer with or without the scheme, so both forms are accepted.
 */
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** How long a finished pop-up's credential waits for the login call. */
const CREDENTIAL_LIFETIME_MS = 60_000;
/**
 * Bounds each request to a provider as well as the fetching of Google's signing keys.
 */
const FETCH_TIMEOUT_MS = 10_000;
const NAME_MAX = 200;

/**
 * Gives undefined unless both the client id and the secret are set; callers take that as "the
 * browser flow is not offered".
 */
function providerConfig(settings: Settings, service: OAuthService): ProviderConfig | undefined {
  const d = DEFAULTS[service];
  const get = (key: string, fallback: string) => settings.get<string>(`oauth.${service}.${key}`, fallback);
  const clientId = get('clientId', '');
  const clientSecret = get('clientSecret', '');
  if (!clientId || !clientSecret) return undefined;
  return {
    clientId,
    clientSecret,
    authorizeUrl: get('authorizeUrl', d.authorizeUrl),
    tokenUrl: get('tokenUrl', d.tokenUrl),
    userinfoUrl: get('userinfoUrl', d.userinfoUrl),
    scope: get('scope', d.scope),
  };
}

/**
 * The sign-ins this server can carry out, for the page configuration: a
 * service's browser flow needs its client id and secret, the phone's Google
 * sign-in an audience for its ID tokens ("googlePhone").
 */
export function offeredSignInServices(settings: Settings): string[] {
  const offered: string[] = OAUTH_SERVICES.filter((service) => providerConfig(settings, service));
  const clientId = settings.get<string>('oauth.google.clientId', '');
  // Without a list of audiences the client id stands in: `g` gives `['g']`, and the phone's
  // sign-in is offered. The fallback has to stay the same as in `verifyGoogleIdToken`, or the page
  // would offer a sign-in that is then refused.
  if (settings.get<string[]>('oauth.google.idTokenAudiences', clientId ? [clientId] : []).length) offered.push('googlePhone');
  return offered;
}

/**
 * `_id` is the hash of the credential token, so a record can be found from the token without
 * storing it. The secret is kept as a hash too.
 */
interface PendingCredential {
  _id: string;
  secretHash: string;
  identity: ServiceIdentity;
  expiresAt: Date;
  [key: string]: unknown;
}

/** Finished pop-ups waiting for their login call; kept in the store so any server process can take the login. */
const OAuthCredentials = new Collection<PendingCredential>('oauthCredentials');

/**
 * Anything but a string with visible text becomes undefined. Trimming comes before the cut, so
 * leading blanks do not use up the 200 characters.
 */
function cleanName(name: unknown): string | undefined {
  return typeof name === 'string' && name.trim() ? name.trim().slice(0, NAME_MAX) : undefined;
}

/**
 * Redirects are errors, so the client secret and the access token go only to the configured
 * address. The error for a bad status names just the host and the status, since its message ends
 * up in the log. Arrays need their own test because `typeof []` is also `'object'`.
 */
async function fetchJson(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!res.ok) throw new Error(`${new URL(url).host} answered ${res.status}`);
  const body = await res.json() as unknown;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('the provider did not answer a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Two requests: the code is traded for an access token, and that token fetches the profile.
 * `redirectUri` must equal the one sent at the start of the flow, or the provider refuses the
 * code.
 */
async function exchangeCode(service: OAuthService, config: ProviderConfig, code: string, redirectUri: string): Promise<ServiceIdentity> {
  const tokens = await fetchJson(config.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: config.clientId,
      client_secret: config.clientSecret,
    }),
  });
  const accessToken = tokens.access_token;
  if (typeof accessToken !== 'string' || !accessToken) throw new Error('the provider gave no access token');
  const info = await fetchJson(config.userinfoUrl, {
    headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
  });
  const id = service === 'google' ? info.sub : info.id;
  // A numeric id is accepted but turned into a string below, so that the lookup by
  // `services.<service>.id` compares values of one type.
  if (typeof id !== 'string' && typeof id !== 'number') throw new Error('the provider gave no account id');
  const email = typeof info.email === 'string' && info.email ? info.email : undefined;
  return {
    service,
    id: String(id),
    email,
    // Facebook hands out only confirmed addresses; Google says so itself.
    emailVerified: service === 'facebook' ? !!email : info.email_verified === true || info.email_verified === 'true',
    name: cleanName(info.name),
  };
}

/**
 * Reports the outcome to the window that opened the pop-up. The browser delivers the message only
 * if that window has the target origin, so no other site gets the credential secret. `finally`
 * closes the pop-up even if posting throws.
 */
function popupPage(res: ServerResponse, targetOrigin: string, message: Record<string, unknown>): void {
  const script = `
(function () {
  var message = ${scriptSafeJson(message)};
  try { if (window.opener) window.opener.postMessage(message, ${scriptSafeJson(targetOrigin)}); }
  finally { window.close(); }
})();
`;
  const body = `<!doctype html>
<html><head><meta charset="utf-8"><title>Parlio</title></head>
<body><p>You can close this window.</p>
<script>${script}</script></body></html>`;
  // Has to run before `writeHead`, after which headers can no longer be set, and gets exactly the
  // text placed between the script tags.
  allowInlineScript(res, script);
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

export const OAUTH_MESSAGE_TYPE = 'parlio-oauth';

/** The HTTP side of the pop-up flow. */
export function oauthHttpHandler(settings: Settings, log: (...args: unknown[]) => void) {
  // True means the request has been answered; false leaves it to other handlers.
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    let url: URL;
    try {
      // `req.url` is only a path, and the base merely makes it parse; just the path and the query
      // are read from the result.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return false;
    }
    // The pattern admits only the two known services, which is what makes the cast below hold.
    const m = /^\/_oauth\/(google|facebook)\/(start|callback)$/.exec(url.pathname);
    if (!m) return false;
    const service = m[1] as OAuthService;
    const config = providerConfig(settings, service);
    if (!config) {
      plain(res, 404, `${service} sign-in is not configured`);
      return true;
    }
    // Built the same way for both steps, because the provider compares the address sent at the
    // start with the one in the code exchange.
    const redirectUri = `${settings.rootUrl}/_oauth/${service}/callback`;
    const origin = new URL(settings.rootUrl).origin;

    if (m[2] === 'start') {
      const credentialToken = url.searchParams.get('credentialToken') ?? '';
      if (!TOKEN_PATTERN.test(credentialToken)) {
        plain(res, 400, 'Bad request');
        return true;
      }
      const target = new URL(config.authorizeUrl);
      target.searchParams.set('client_id', config.clientId);
      target.searchParams.set('redirect_uri', redirectUri);
      target.searchParams.set('response_type', 'code');
      target.searchParams.set('scope', config.scope);
      // The provider hands `state` back unchanged, and so the callback knows which pop-up it
      // belongs to.
      target.searchParams.set('state', credentialToken);
      res.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store' });
      res.end();
      return true;
    }

    const credentialToken = url.searchParams.get('state') ?? '';
    if (!TOKEN_PATTERN.test(credentialToken)) {
      plain(res, 400, 'Bad request');
      return true;
    }
    const code = url.searchParams.get('code');
    // Answered with the pop-up page rather than an error status, so that the opener hears of the
    // cancellation and the window closes.
    if (!code || url.searchParams.has('error')) {
      popupPage(res, origin, { type: OAUTH_MESSAGE_TYPE, credentialToken, error: 'Login cancelled' });
      return true;
    }
    try {
      const identity = await exchangeCode(service, config, code, redirectUri);
      const credentialSecret = newToken();
      const _id = hashToken(credentialToken);
      // Clears an earlier credential under the same token, which would collide on `_id`, together
      // with expired ones that no login came to take.
      await OAuthCredentials.remove({ $or: [{ _id }, { expiresAt: { $lt: new Date() } }] });
      // Stored before the page is sent, since the opener may call `login` as soon as it has the
      // secret. That call needs both halves: the token the flow began with and the secret made
      // here.
      await OAuthCredentials.insert({
        _id,
        secretHash: hashToken(credentialSecret),
        identity,
        expiresAt: new Date(Date.now() + CREDENTIAL_LIFETIME_MS),
      });
      popupPage(res, origin, { type: OAUTH_MESSAGE_TYPE, credentialToken, credentialSecret });
    } catch (e) {
      // The request URL holds the code: log the reason only.
      log(`${service} sign-in failed:`, (e as Error)?.message ?? e);
      // The opener learns only which service failed; the reason stays in the server's log.
      popupPage(res, origin, { type: OAUTH_MESSAGE_TYPE, credentialToken, error: `${service === 'google' ? 'Google' : 'Facebook'} login failed` });
    }
    return true;
  };
}

const NO_MATCH = 'No matching login attempt found';

/** Takes the one-time credential of a finished pop-up. */
export async function takeOAuthCredential(credentialToken: string, credentialSecret: string): Promise<ServiceIdentity> {
  if (!TOKEN_PATTERN.test(credentialToken) || !TOKEN_PATTERN.test(credentialSecret)) throw new MethodError(403, NO_MATCH);
  const _id = hashToken(credentialToken);
  const pending = await OAuthCredentials.findOne({ _id });
  // A wrong secret is refused before the removal, so it does not use up the credential of the real
  // login.
  if (!pending || !sameSecret(pending.secretHash, hashToken(credentialSecret))) throw new MethodError(403, NO_MATCH);
  // Only the call that removes it may use it.
  if (await OAuthCredentials.remove({ _id }) === 0) throw new MethodError(403, NO_MATCH);
  // A credential made at 12:00:00 is refused after 12:01:00. By this point it has been removed, so
  // a late call clears it as well.
  if (new Date(pending.expiresAt).getTime() < Date.now()) throw new MethodError(403, NO_MATCH);
  return pending.identity;
}

/**
 * One key set per URL for the life of the process. The set remembers the keys it has fetched, so a
 * fresh one for each login would fetch them anew each time.
 */
const keySets = new Map<string, JWTVerifyGetKey>();

function keySet(url: string): JWTVerifyGetKey {
  let set = keySets.get(url);
  if (!set) keySets.set(url, (set = createRemoteJWKSet(new URL(url), { timeoutDuration: FETCH_TIMEOUT_MS })));
  return set;
}

const GOOGLE_REFUSED = 'Google sign-in failed';

/** Checks a Google ID token and returns the identity it carries. */
export async function verifyGoogleIdToken(settings: Settings, idToken: string): Promise<ServiceIdentity> {
  const clientId = settings.get<string>('oauth.google.clientId', '');
  const audiences = settings.get<string[]>('oauth.google.idTokenAudiences', clientId ? [clientId] : []);
  if (!audiences.length) throw new MethodError(403, 'Google sign-in is not configured');
  const jwksUrl = settings.get<string>('oauth.google.jwksUrl', GOOGLE_JWKS_URL);
  const issuers = settings.get<string[]>('oauth.google.issuers', GOOGLE_ISSUERS);
  let payload: Record<string, unknown>;
  try {
    // The algorithm is fixed so that the token's own header cannot choose another. `exp` is listed
    // as required because the library checks an expiry only where there is one; without this, a
    // token lacking it would pass. Matching one of the audiences is enough.
    ({ payload } = await jwtVerify(idToken, keySet(jwksUrl), {
      issuer: issuers,
      audience: audiences,
      algorithms: ['RS256'],
      requiredClaims: ['exp', 'sub'],
    }));
  } catch {
    // A bad signature, a wrong audience, an expired token and a failed fetch of the keys all give
    // this one refusal.
    throw new MethodError(403, GOOGLE_REFUSED);
  }
  const email = typeof payload.email === 'string' ? payload.email : undefined;
  const verified = payload.email_verified === true || payload.email_verified === 'true';
  // Stricter than the pop-up flow, where `exchangeCode` passes an unverified address on with
  // `emailVerified` false. Here a missing or unverified address ends the login, even for an
  // account already linked to this id.
  if (typeof payload.sub !== 'string' || !email || !verified) throw new MethodError(403, GOOGLE_REFUSED);
  return { service: 'google', id: payload.sub, email, emailVerified: true, name: cleanName(payload.name) };
}
