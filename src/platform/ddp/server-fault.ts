/**
 * The answer to a call that failed through a passing fault of the server's
 * storage, not through anything the caller did: the same call may succeed
 * when tried again later. Both ends know it by its code.
 */
export const SERVER_FAULT_CODE = 503;
export const SERVER_FAULT_REASON = 'Service unavailable, try again later';

/** Whether a method's error says "try again later". */
export function isServerFault(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { error?: unknown }).error === SERVER_FAULT_CODE;
}
