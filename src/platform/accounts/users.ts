/** The user collection, shared by both ends. */
import { Collection } from '../store/collection';

/**
 * Shapes of a user record and the collection that holds them. The order of `emails` matters: the
 * first entry is the login address.
 */
export interface UserEmail {
  address: string;
  verified: boolean;
}

export interface UserProfile {
  name?: string;
  photo?: string;
  gender?: string;
  age?: string;
  industry?: string;
  designation?: string;
  whatsapp?: string;
  facebook?: string;
  linkedIn?: string;
  address?: string;
  mobile_no?: string;
  phone_no?: string;
  fax?: string;
  website?: string;
  /**
   * Strings, not booleans: 'false' is truthy, so compare the text.
   */
  autosave?: 'true' | 'false';
  defaultTags?: string;
  defaultLanguage?: 'english' | 'arabic';
  corporate?: boolean;
  companyName?: string;
  averageTime?: string;
  deviceDet?: unknown[];
  /**
   * Unlisted fields compile too, typed `unknown`, so a misspelt name is not reported.
   */
  [key: string]: unknown;
}

export interface UserDoc {
  _id: string;
  emails?: UserEmail[];
  createdAt?: Date;
  roles?: string[];
  services?: Record<string, any>;
  profile?: UserProfile;
  [key: string]: unknown;
}

export const Users = new Collection<UserDoc>('users');

/** The login e-mail: the first address of the record. */
export function loginEmail(user: UserDoc | null | undefined): string | undefined {
  // Undefined for an empty `emails` list, as `createUserWithoutEmail` stores.
  return user?.emails?.[0]?.address;
}
