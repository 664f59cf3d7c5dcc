/**
 * What a server module receives at start-up. The server entry builds one
 * context and hands it to every module of its module list in order.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ConnectionInfo } from '../ddp/methods';
import type { Cursor } from '../store/collection';
import type { DocumentStore } from '../store/server/types';

export interface Settings {
  /** Reads a dotted path of the settings file (then the environment), else the fallback. */
  get<T>(path: string, fallback: T): T;
  /** The data directory (PARLIO_DATA_DIR, default ./data). */
  readonly dataDir: string;
  /** The app's own web address, e.g. http://localhost:3000 (used in mail links). */
  readonly rootUrl: string;
  /** Client settings that go into the page configuration (never secrets). */
  readonly public: Record<string, unknown>;
}

export interface PublicationContext {
  readonly userId: string | null;
  readonly connection: ConnectionInfo;
  ready(): void;
  error(error: unknown): void;
  stop(): void;
  onStop(fn: () => void): void;
  /** Low-level publishing for records that are not a cursor (counters and the like). */
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  changed(collection: string, id: string, fields: Record<string, unknown>): void;
  removed(collection: string, id: string): void;
}

export type PublicationResult = Cursor<any> | Cursor<any>[] | void | undefined;

export type PublicationHandler = (
  this: PublicationContext,
  ...args: any[]
) => PublicationResult | Promise<PublicationResult>;

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface ServerContext {
  readonly settings: Settings;
  readonly store: DocumentStore;
  /** Registers a publication; a null name publishes to every connection without a subscription. */
  publish(name: string | null, handler: PublicationHandler): void;
  /** Adds an HTTP handler, tried before the static client; return true when it answered. */
  addHttpHandler(handler: HttpHandler): void;
  /** Runs a function after every module has started (e.g. seeding). */
  onStarted(fn: () => Promise<void> | void): void;
  /** Ends every connection of a user (its login is gone). */
  logoutUserEverywhere(userId: string): void;
  log(...args: unknown[]): void;
}

export interface ServerModule {
  name: string;
  setup(ctx: ServerContext): Promise<void> | void;
}
