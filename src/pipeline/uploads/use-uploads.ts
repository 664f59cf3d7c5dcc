/** The workspace on a mounted `Uploads` screen, and the pictures' magnifier. */
import { onBeforeUnmount, onMounted, shallowRef, watchEffect, type Directive } from 'vue';
import { useRoute } from 'vue-router';
import { subscribe, type SubscriptionHandle } from '../../platform/ddp/client';
import { Accounts } from '../../platform/accounts/client';
import { loginEmail } from '../../platform/accounts/users';
import { device } from '../../platform/device';
import { local } from '../../platform/store/local';
import { attachMagnifier } from '../../platform/ui/magnify';
import { appServices } from '../../core/app-services-client';
import { Photo, type PhotoDoc } from '../../core/collections';
import { releaseHeldCards } from '../release-held-cards';
import { createWorkspace, queueSelector, uploadsIdleMs, type Workspace } from './workspace';

/** The workspace of a mounted `Uploads` screen. */
export function useUploads(layout: 'desktop' | 'phone'): Workspace {
  const route = useRoute();
  // The same subscription as the start-up's (shared), here for its readiness.
  const queueSub = shallowRef<SubscriptionHandle | null>(null);
  // Reruns when the signed-in user's email changes; with no email the handle is null, so
  // `queueReady` answers false and no card is taken.
  watchEffect(() => {
    const email = loginEmail(Accounts.user());
    queueSub.value = email ? subscribe('transcriberPhotos', email) : null;
  });
  const ws = createWorkspace({
    ...appServices,
    // Ascending order matters: the workspace takes the first card it has not lost, so of captures
    // at 08:00 and 09:00 the 08:00 one goes first.
    queue: (email) => local<PhotoDoc>(Photo).find(queueSelector(email), { sort: { captureTime: 1 } }),
    queueReady: () => !!queueSub.value?.ready(),
    // Passed as a getter so that the workspace's watcher sees each navigation and can cancel the
    // idle count.
    routeName: () => route.name,
    releaseHeldCards,
    idleMs: device.type === 'phone' ? null : uploadsIdleMs(),
    layout,
  });
  onMounted(() => ws.start());
  // The watchers live in a detached effect scope, which Vue does not dispose of with the
  // component; without this call they and the idle timer would outlive the screen.
  onBeforeUnmount(() => ws.stop());
  return ws;
}

/** `v-magnify`: the 2× magnifier under the pointer. */
export const vMagnify: Directive<HTMLImageElement & { __unmagnify?: () => void }> = {
  mounted(el) {
    // Kept on the element because `unmounted` receives the same element and needs this function to
    // detach.
    el.__unmagnify = attachMagnifier(el, { zoom: 2 });
  },
  unmounted(el) {
    el.__unmagnify?.();
  },
};
