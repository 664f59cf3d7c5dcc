/**
 * The route table: every path, its guard, its screen view and its hooks.
 * Each route shows, inside the layout `main`, the screen named after it (its
 * device variant when one exists); a route's name is its screen's name unless
 * the table says otherwise.
 */
import { watch, type WatchStopHandle } from 'vue';
import {
  createRouter,
  createWebHistory,
  START_LOCATION,
  type RouteLocationNormalized,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { Accounts } from '../platform/accounts/client';
import { userIsInRole, type Role } from './roles';
import type { UserDoc } from '../platform/accounts/users';
import { screenView } from '../platform/analytics';
import { Session } from '../platform/session-keys';
import { RouteScreen, TokenRoute } from './route-screen';
import { reportError } from '../platform/report-error';

export type Guard =
  | { kind: 'none' }
  | { kind: 'signedIn' }
  | { kind: 'signedOut' }
  | { kind: 'roles'; roles: Role[] }
  | { kind: 'capture' };

const none: Guard = { kind: 'none' };
const signedIn: Guard = { kind: 'signedIn' };
const signedOut: Guard = { kind: 'signedOut' };
const capture: Guard = { kind: 'capture' };
const roles = (...r: Role[]): Guard => ({ kind: 'roles', roles: r });

export interface RouteSpec {
  path: string;
  /** Route name; the screen's name unless given. */
  name?: string;
  /** Screen shown; none for a route that only runs an action. */
  screen: string | null;
  guard: Guard;
  /** Screen view recorded on entry; null for none. */
  view: string | null;
  /** Account-link routes hand their token to the accounts screens. */
  action?: 'verifyEmail' | 'resetPassword';
  /** A subscription the route waits for, showing `loading` meanwhile. */
  waitOn?: string;
}

/** The screen view of most routes is the screen's own name. */
function r(path: string, screen: string, guard: Guard, view: string | null = screen): RouteSpec {
  return { path, screen, guard, view };
}

export const ROUTES: readonly RouteSpec[] = [
  r('/', 'loginCheck', none, null),
  { path: '/verify-email/:_token', name: 'verifyEmail', screen: null, guard: none, view: null, action: 'verifyEmail' },
  {
    path: '/reset-password/:_token',
    name: 'resetPassword',
    screen: 'forgotPwd',
    guard: signedOut,
    view: null,
    action: 'resetPassword',
  },
  r('/changePwd', 'changePwd', signedIn, null),
  r('/create', 'create', signedIn, null),
  r('/manageTasks', 'manageTasks', signedIn, null),
  r('/assignedTasks', 'assignedTasks', signedIn, null),
  r('/Tasks', 'Tasks', signedIn, null),
  r('/Profile', 'Profile', signedIn),
  { ...r('/Uploads', 'Uploads', roles('transcriber')), waitOn: 'transcriberPhotos' },
  r('/Notifications', 'Notifications', signedIn, null),
  r('/transcriptions', 'transcriptions', signedIn, 'Transcriptions'),
  r('/clientList', 'clientList', roles('superAdmin', 'companyAdmin')),
  r('/transcriberList', 'transcriberList', roles('superAdmin')),
  r('/messages', 'messages', signedIn),
  r('/settings', 'settings', signedIn),
  r('/cards', 'cards', signedIn),
  r('/addNotes', 'addNotes', capture),
  r('/delete', 'delete', signedIn),
  r('/export', 'export', signedIn),
  r('/viewCard', 'viewCard', signedIn),
  r('/editCard', 'editCard', signedIn),
  r('/integrations', 'integrations', signedIn),
  r('/feedback', 'feedback', signedIn),
  r('/superAdmin/:page?', 'superAdmin', roles('superAdmin', 'companyAdmin')),
  r('/editWhileTranscribing', 'editWhileTranscribing', signedIn),
  r('/addDefaultTags', 'addDefaultTags', signedIn),
  r('/map_canvas', 'map_canvas', signedIn),
  r('/signIn', 'signIn', signedOut),
  r('/forgotPwd', 'forgotPwd', signedOut),
  r('/signUp', 'signUp', signedOut),
  r('/loading', 'loading', none),
  r('/addedCards', 'addedCards', signedIn),
  r('/queuedCards', 'queuedCards', signedIn),
  r('/notAddedCards', 'notAddedCards', signedIn),
  r('/preferences', 'preferences', signedIn),
  r('/about', 'about', signedIn),
  r('/menu_phone', 'menu_phone', signedIn),
  r('/loggedIn_phone', 'loggedIn_phone', signedIn),
  r('/followUp', 'followUp', signedIn),
  r('/addAfollowUp', 'addAfollowUp', signedIn),
  r('/viewAllfollowUps', 'viewAllfollowUps', signedIn),
  r('/search_phone', 'search_phone', signedIn),
  r('/editProfile', 'editProfile', signedIn),
  r('/todayFollowUps', 'todayFollowUps', signedIn),
  r('/emailVerified', 'emailVerified', none, null),
  r('/clientProfile', 'clientProfile', signedIn),
  r('/profileCard', 'profileCard', signedIn),
  r('/viewProfile', 'viewProfile', signedIn),
  r('/shareWithUser', 'shareWithUser', signedIn),
  r('/statsSA', 'statsSA', roles('superAdmin'), 'basicStats'),
  r('/agentList', 'agentList', roles('superAdmin', 'companyAdmin')),
  r('/companyAdmin', 'companyAdmin', roles('superAdmin', 'companyAdmin')),
  r('/chat', 'chat', none),
  r('/createCA', 'createCA', none),
  r('/signUpOptions', 'signUpOptions', signedOut),
  r('/app', 'app', signedIn),
];

declare module 'vue-router' {
  interface RouteMeta {
    spec?: RouteSpec;
  }
}

/** What the accounts state looks like to a guard. */
export interface GuardState {
  user: UserDoc | null | undefined;
  photo: unknown;
}

/** The guard's verdict: true shows the screen, a path sends the user there. */
export function checkGuard(guard: Guard, state: GuardState): true | string {
  switch (guard.kind) {
    case 'none':
      return true;
    case 'signedIn':
      return state.user ? true : '/';
    case 'signedOut':
      return state.user ? '/' : true;
    case 'roles':
      return state.user && userIsInRole(state.user, guard.roles) ? true : '/';
    case 'capture':
      return hasValue(state.photo) && state.user ? true : '/cards';
  }
}

/** Whether the screen view is recorded on entry: always before a signed-out redirect, else only when shown. */
export function recordsView(guard: Guard, verdict: true | string): boolean {
  return verdict === true || guard.kind === 'signedOut';
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false;
}

function currentState(): GuardState {
  return { user: Accounts.user(), photo: Session.get('photo') };
}

export type LeaveAddNotesHook = (to: RouteLocationNormalized, from: RouteLocationNormalized) => void | Promise<void>;

let leaveAddNotes: LeaveAddNotesHook | null = null;

/**
 * The post-capture screen's discard question, run whenever `/addNotes` has been
 * left (the navigation has already happened; the hook may go back itself).
 */
export function setLeaveAddNotesHook(hook: LeaveAddNotesHook | null): void {
  leaveAddNotes = hook;
}

function toRecord(spec: RouteSpec): RouteRecordRaw {
  return {
    path: spec.path,
    name: spec.name ?? spec.screen ?? spec.path,
    component: spec.action === 'verifyEmail' ? TokenRoute : RouteScreen,
    meta: { spec },
  };
}

export function routeRecords(): RouteRecordRaw[] {
  return [
    ...ROUTES.map(toRecord),
    // A path that matches no route.
    { path: '/:pathMatch(.*)*', name: 'notFound', component: RouteScreen, meta: { spec: r('', 'notFound', none, null) } },
  ];
}

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes: routeRecords() });

  router.beforeEach((to, from) => {
    const initial = from === START_LOCATION || from.matched.length === 0;

    // Leaving the home or the card list during a capture returns to it.
    if (!initial && (from.path === '/' || from.path === '/cards') && to.path !== '/addNotes') {
      // Only while /addNotes would admit the user; otherwise its guard and this hook would loop.
      const state = currentState();
      if (hasValue(Session.get('imageId')) && checkGuard(capture, state) === true) return '/addNotes';
    }

    const spec = to.meta.spec;
    if (!spec) return true;
    const verdict = checkGuard(spec.guard, currentState());
    if (spec.view && recordsView(spec.guard, verdict)) {
      try {
        screenView(spec.view);
      } catch (e) {
        reportError(e);
      }
    }
    return verdict === true ? true : verdict;
  });

  router.afterEach((to, from, failure) => {
    if (failure || !leaveAddNotes) return;
    if (from.path === '/addNotes' && to.path !== '/addNotes') {
      Promise.resolve()
        .then(() => leaveAddNotes?.(to, from))
        .catch((e) => reportError(e));
    }
  });

  return router;
}

/**
 * Runs the current route's guard again whenever the signed-in user changes
 * (signing in or out, the user record arriving or its roles changing).
 */
export function rerunGuardsOnUserChange(router: Router): WatchStopHandle {
  const key = () => {
    const user = Accounts.user();
    return user ? `${user._id}|${(user.roles ?? []).join(',')}` : '';
  };
  return watch(key, () => {
    const route = router.currentRoute.value;
    const spec = route.meta.spec;
    if (!spec || route.matched.length === 0) return;
    const verdict = checkGuard(spec.guard, currentState());
    if (verdict !== true && verdict !== route.path) {
      router.replace(verdict).catch((e) => reportError(e));
    }
  });
}
