/** The shapes of the accounts methods' arguments: long enough for any real value, short enough to refuse floods. */
import { Match } from '../../ddp/check';
import { PASSWORD_MAX } from './passwords';
import { EMAIL_MAX } from './users';

export const emailArg = Match.ShortString(EMAIL_MAX + 64);
export const passwordArg = Match.ShortString(PASSWORD_MAX * 4);
export const tokenArg = Match.ShortString(200);
