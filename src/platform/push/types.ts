/** Push notifications as both ends name them. */
export type PushPlatform = 'android' | 'ios' | 'web';
export const PUSH_PLATFORMS: readonly PushPlatform[] = ['android', 'ios', 'web'];
