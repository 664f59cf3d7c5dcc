/** What the account subsystem registers with the app (screens and steps) — the account screens (welcome, sign-in and sign-up, e-mail links, passwords), the own profile and settings. */
import type { ClientSubsystem } from '../core/subsystems';

/**
 * Each entry is a function around a dynamic `import()`, so merely loading this object pulls in no
 * screen or step; a module is fetched when its entry is called. The keys are case-sensitive:
 * `Profile` has a capital, the other screens do not.
 */
export const accountsSubsystem: ClientSubsystem = {
  name: 'accounts',
  screens: {
    about: () => import('./screens/about.vue'),
    addDefaultTags: () => import('./screens/addDefaultTags.vue'),
    changePwd: () => import('./screens/changePwd.vue'),
    editProfile: () => import('./screens/editProfile.vue'),
    emailVerified: () => import('./screens/emailVerified.vue'),
    feedback: () => import('./screens/feedback.vue'),
    forgotPwd: () => import('./screens/forgotPwd.vue'),
    forgotPwd_phone: () => import('./screens/forgotPwd_phone.vue'),
    forgotPwd_tablet: () => import('./screens/forgotPwd_tablet.vue'),
    integrations: () => import('./screens/integrations.vue'),
    loginform: () => import('./screens/loginform.vue'),
    preferences: () => import('./screens/preferences.vue'),
    Profile: () => import('./screens/Profile.vue'),
    settings: () => import('./screens/settings.vue'),
    signIn: () => import('./screens/signIn.vue'),
    signUp: () => import('./screens/signUp.vue'),
    signUpOptions: () => import('./screens/signUpOptions.vue'),
    viewProfile: () => import('./screens/viewProfile.vue'),
  },
  offers: {
    // An offer resolves to the function itself, not to its module, so a caller awaits the loader
    // and then calls the result.
    resendVerificationMail: () => import('./resend-verification').then((m) => m.resendVerificationMail),
    // The loaded function takes the token and the router, and returns the function that stops its
    // watchers.
    onVerifyEmailRoute: () => import('./token-routes').then((m) => m.onVerifyEmailRoute),
    onResetPasswordRoute: () => import('./token-routes').then((m) => m.onResetPasswordRoute),
  },
};
