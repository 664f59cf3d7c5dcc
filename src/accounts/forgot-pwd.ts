/** What both layouts of `forgotPwd` share: its form, chosen by the reset token, and its texts. */
import { computed } from 'vue';
import { Session } from '../platform/session-keys';
import { RESET_TOKEN_KEY } from './flows';

export const FORGOT_TEXTS = {
  english: {
    resetTitle: 'Reset Password',
    forgotTitle: 'Forgot Password',
    // The phone's bar has its own capitals.
    phoneResetTitle: 'RESET PASSWORD',
    phoneForgotTitle: 'FORGOT PASSWORD',
    newPassword: 'New Password',
    confirmPassword: 'Confirm Password',
    submit: 'SUBMIT',
    email: 'Email',
    send: 'SEND',
    hint: '6 characters minimum',
  },
  arabic: {
    resetTitle: 'اعادة تعيين كلمة السر',
    forgotTitle: 'هل نسيت كلمة المرور',
    phoneResetTitle: 'اعادة تعيين كلمة السر',
    phoneForgotTitle: 'هل نسيت كلمة المرور',
    newPassword: 'كلمة السر الجديدة',
    confirmPassword: 'تأكيد كلمة المرور',
    submit: 'ترسل أي',
    email: 'البريد الإلكتروني',
    send: 'إرسال',
    hint: '6 characters minimum',
  },
} as const;

export type ForgotTexts = (typeof FORGOT_TEXTS)[keyof typeof FORGOT_TEXTS];

export function useForgotPwd() {
  const arabic = computed(() => Session.get('language') === 'arabic');
  /** The reset form shows while a reset link's token is kept. */
  const resetting = computed(() => {
    const token = Session.get(RESET_TOKEN_KEY);
    return typeof token === 'string' && token !== '';
  });
  const texts = computed<ForgotTexts>(() => (arabic.value ? FORGOT_TEXTS.arabic : FORGOT_TEXTS.english));
  const title = computed(() => (resetting.value ? texts.value.resetTitle : texts.value.forgotTitle));
  const phoneTitle = computed(() => (resetting.value ? texts.value.phoneResetTitle : texts.value.phoneForgotTitle));
  return { arabic, resetting, texts, title, phoneTitle };
}
