/**
 * The security headers of every HTTP answer: a content policy fitted to the
 * app (its own scripts and styles only; pictures from itself, the bucket and
 * the map tiles; connections to its server), no framing, a strict referrer
 * policy, only the device features the app uses, and HSTS over HTTPS.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { tileOrigin } from '../../map/tiles';

export interface PolicySources {
  /** The app's public address (HSTS when it is https). */
  rootUrl: string;
  /** The DDP server the client connects to. */
  serverUrl: string;
  /** The client settings: the bucket, the tile template and other picture and service addresses. */
  public: Record<string, unknown>;
}

/** Client settings that name pictures shown by the page. */
const PICTURE_SETTINGS = ['bucketUrl', 'avatarFemale', 'avatarMale', 'messageAvatar', 'sharePicture', 'sharePicture2'];
/** The services the page calls by default: reverse geocoding, and analytics once a tracker is set. */
const DEFAULT_GEOCODER = 'https://maps.googleapis.com';
const DEFAULT_ANALYTICS = 'https://www.google-analytics.com';

/** The origin of an absolute http(s) address, or null. */
export function httpOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

function websocketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

function unique(list: (string | null)[]): string[] {
  return [...new Set(list.filter((s): s is string => !!s))];
}

export function contentSecurityPolicy(sources: PolicySources, inlineScriptHashes: string[] = []): string {
  const pub = sources.public;
  const server = httpOrigin(sources.serverUrl);
  const pictures = unique([...PICTURE_SETTINGS.map((k) => httpOrigin(pub[k])), tileOrigin(pub)]);
  const services = unique([
    httpOrigin(pub.geocodeUrl) ?? DEFAULT_GEOCODER,
    pub.analyticsTrackerId ? httpOrigin(pub.analyticsEndpoint) ?? DEFAULT_ANALYTICS : null,
    httpOrigin(pub.bucketUrl),
  ]);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes.map((h) => `'${h}'`)]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...pictures]],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...unique([server, server && websocketOrigin(server)]), ...services]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

export function securityHeaders(sources: PolicySources): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(sources),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()',
  };
  if (/^https:/i.test(sources.rootUrl)) headers['Strict-Transport-Security'] = 'max-age=31536000';
  return headers;
}

export function scriptHash(script: string): string {
  return `sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}`;
}

/** Lets the page run exactly this inline script (by its hash), on top of the policy already set on the answer. */
export function allowInlineScript(res: ServerResponse, script: string): void {
  const policy = res.getHeader('Content-Security-Policy');
  if (typeof policy !== 'string') return;
  res.setHeader('Content-Security-Policy', policy.replace(/(^|; )script-src ([^;]*)/, `$1script-src $2 '${scriptHash(script)}'`));
}
