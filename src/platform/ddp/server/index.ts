/** The server half of DDP: sessions, methods, publications and the merge box. */
export { DDPServer, DDP_PATH, STOP_GRACE_MS, type DDPServerOptions } from './server';
export { publish, lookupPublication, registeredPublicationNames } from './publish';
export { isMethodError, isRedacted, redactParams } from './errors';
export { MergeBox } from './mergebox';
export { installInvocationTracker } from './invocation';
export type { Session } from './session';
