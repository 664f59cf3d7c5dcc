/**
 * The page configuration the server injects into index.html as
 * `window.__PARLIO_CONFIG__`: the server's base address, production mode, the
 * client's version and the client settings.
 * Outside a served page (Node tests, a page opened from disk) the defaults apply.
 */

export interface PublicSettings {
  /** Base address of the picture bucket, ending with "/". */
  bucketUrl?: string;
  [key: string]: unknown;
}

export interface PageConfig {
  /** The server's base address (DDP is at `<serverUrl>/websocket`). */
  serverUrl: string;
  /** Production mode: push registrations ask for the production service. */
  production: boolean;
  /** The version of the client the server hands out. */
  clientVersion: string;
  public: PublicSettings;
}

declare global {
  interface Window {
    __PARLIO_CONFIG__?: Partial<PageConfig>;
  }
}

const DEFAULT_SERVER_URL = 'http://localhost:3000';

function defaultServerUrl(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (loc && /^https?:$/.test(loc.protocol)) return loc.origin;
  return DEFAULT_SERVER_URL;
}

let override: Partial<PageConfig> | undefined;

/** Tests in Node set the configuration a page would have received. */
export function setPageConfig(config: Partial<PageConfig> | undefined): void {
  override = config;
}

export function pageConfig(): PageConfig {
  const injected = override ?? (globalThis as { __PARLIO_CONFIG__?: Partial<PageConfig> }).__PARLIO_CONFIG__ ?? {};
  return {
    serverUrl: (typeof injected.serverUrl === 'string' && injected.serverUrl) || defaultServerUrl(),
    production: injected.production !== false,
    clientVersion: typeof injected.clientVersion === 'string' ? injected.clientVersion : '',
    public: { ...(injected.public ?? {}) },
  };
}
