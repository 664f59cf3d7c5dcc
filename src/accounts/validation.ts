/** Field checks shared by the account forms. */

/** Password fields are valid from this many characters on. */
export const MIN_PASSWORD = 6;

// The syntax browsers accept for an e-mail field.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmail(value: string): boolean {
  return EMAIL.test(value);
}

export function isPassword(value: string): boolean {
  return value.length >= MIN_PASSWORD;
}

export const INVALID_EMAIL = 'Incorrect Syntax';
export const INVALID_PASSWORD = 'Password must have at least 6 characters';

/** The messages of the sign-in and sign-up forms, by field; empty when the form may be sent. */
export function signInErrors(email: string, password: string): { email?: string; password?: string } {
  const errors: { email?: string; password?: string } = {};
  if (!isEmail(email)) errors.email = INVALID_EMAIL;
  if (!isPassword(password)) errors.password = INVALID_PASSWORD;
  return errors;
}
