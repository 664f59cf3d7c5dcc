/**
 * What the two menus share: the phone bar's titles, the desktop bar's links
 * and counts, the sign-out from a menu, the new-cards announcement of the
 * desktop bar, `recommendApp`, and the steps of other subsystems the menus
 * start.
 */
export { captureFromMenu, loadRelease, resendVerification, startUploadWatcher } from './offers';
export { RECOMMEND_TEXTS, recommendApp, recommendRequest, storeLink, type RecommendOptions } from './recommend';
export { agentUnread, phoneMenuShown, phoneMenuTitle } from './phone-bar';
export {
  PANEL_MOTION, avatarFor, desktopLinks, menuCounts, type MenuCounts, type MenuLink,
} from './desktop-bar';
export { logOutFromMenu, openAfterRelease, type MenuServices } from './release-first';
export {
  CHIME_EVERY_MS, CHIME_URL, announceNewCards, startNewCardsAnnouncement, type AnnounceServices, type AnnounceSource,
} from './new-cards';
