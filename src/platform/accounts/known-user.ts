/**
 * The id of the user the login token on this device belongs to, kept beside
 * the token so that the phone can start without a connection: it selects the
 * phone's own copy of that user's record and cards and nothing more. Who is
 * signed in and what they may do is decided by the server, at the resume.
 */
export const KNOWN_USER_KEY = 'parlio.loginUserId';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function knownUser(): string | null {
  return storage()?.getItem(KNOWN_USER_KEY) ?? null;
}

export function rememberUser(id: string): void {
  storage()?.setItem(KNOWN_USER_KEY, id);
}

export function forgetKnownUser(): void {
  storage()?.removeItem(KNOWN_USER_KEY);
}
