/**
 * The account pages' server side: the profile photo's upload into the bucket
 * and the feedback mail to the makers of the app.
 */
import { check, Match } from '../../platform/ddp/check';
import { MethodError, serverOnly, type MethodContext } from '../../platform/ddp/methods';
import { loginEmail } from '../../platform/accounts/users';
import { DEFAULT_MAIL_FROM } from '../../platform/mail/server';
import type { ServerModule } from '../../platform/server/context';
import { profilePictureKey, profilePictureUrl } from '../../core/ids';
import { callerRecord, pictureRules, requireSelf, sniffImageType } from '../../core/methods/common';
import { recordsRuntime } from '../../core/server/runtime';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_FEEDBACK_CHARS = 20_000;

/** Where feedback goes: `mail.feedbackTo`, else the app's own sender address. */
let feedbackTo = '';

/** The picture's bytes as base64 (the link carries no binary), checked to be a raster picture within the cap. */
function pictureBytes(value: unknown): { bytes: Buffer; type: NonNullable<ReturnType<typeof sniffImageType>> } {
  const max = pictureRules().maxPictureBytes;
  check(value, Match.NonEmptyString(Math.ceil(max / 3) * 4 + 4));
  const text = value;
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new MethodError(400, 'The picture must be a JPEG, PNG, GIF or WebP image');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > max) throw new MethodError(400, 'The picture is larger than the server accepts');
  const type = sniffImageType(bytes.subarray(0, 12));
  if (!type) throw new MethodError(400, 'The picture must be a JPEG, PNG, GIF or WebP image');
  return { bytes, type };
}

serverOnly({
  /** Stores the caller's profile picture under the one key of their profile card; returns its address. */
  async uploadToS3ProfileCard(this: MethodContext, userId: unknown, bytes: unknown) {
    check(userId, String);
    const id = requireSelf(this, userId);
    const picture = pictureBytes(bytes);
    const { bucket } = recordsRuntime();
    await bucket.put(profilePictureKey(id), picture.bytes, picture.type);
    return profilePictureUrl(bucket.baseUrl, id);
  },

  /**
   * Mails a signed-in user's feedback to the makers. The sender address the
   * user typed is only quoted in the text: the mail itself comes from the app,
   * and names the account it came from.
   */
  async feedbackMail(this: MethodContext, sender: unknown, text: unknown) {
    check(sender, Match.ShortString(320));
    check(text, Match.NonEmptyString(MAX_FEEDBACK_CHARS));
    const me = await callerRecord(this);
    const account = loginEmail(me) ?? me._id;
    const { mailer } = recordsRuntime();
    await mailer.send({
      to: feedbackTo,
      subject: 'New Feedback',
      text: `${text}\n\nSender: ${sender}\nAccount: ${account}`,
    });
    return 'sent';
  },
});

export const accountPagesModule: ServerModule = {
  name: 'account-pages',
  setup(ctx) {
    const from = ctx.settings.get<string>('mail.from', DEFAULT_MAIL_FROM);
    feedbackTo = ctx.settings.get<string>('mail.feedbackTo', '') || from;
  },
};
