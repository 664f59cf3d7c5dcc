/** Push notifications as both ends name them. */
export type PushPlatform = 'android' | 'ios' | 'web';
export const PUSH_PLATFORMS: readonly PushPlatform[] = ['android', 'ios', 'web'];

/** Where the server serves the browsers' push service worker: the app's root, so its scope is the whole app. */
export const SERVICE_WORKER_PATH = '/push-sw.js';
