/**
 * The component every route renders inside `main`: the device variant of the
 * route's screen (a placeholder while that screen is not built), `loading` while
 * the route waits for its subscription, and the account-link route actions.
 */
import { computed, defineComponent, h, watch } from 'vue';
import { useRoute, useRouter, type Router } from 'vue-router';
import { SubsCache } from '../platform/subs-cache';
import { screenComponent, variantName } from './screen-registry';
import { loadOffer } from './subsystems';
import Loading from './screens/loading.vue';
import { reportError } from '../platform/report-error';

/** Routes that wait for a subscription share this cache: 20 entries, 500 minutes. */
export const routeSubsCache = new SubsCache({ cacheLimit: 20, expireAfter: 500 });

async function runTokenAction(kind: 'verifyEmail' | 'resetPassword', token: string, router: Router): Promise<void> {
  try {
    const action = await loadOffer(kind === 'verifyEmail' ? 'onVerifyEmailRoute' : 'onResetPasswordRoute');
    if (!action) {
      console.log(`no handler for ${kind}`);
      return;
    }
    await action(token, router);
  } catch (e) {
    reportError(e);
  }
}

function tokenOf(value: unknown): string {
  return typeof value === 'string' ? value : Array.isArray(value) ? String(value[0] ?? '') : '';
}

export const RouteScreen = defineComponent({
  name: 'RouteScreen',
  setup() {
    const route = useRoute();
    const router = useRouter();
    const spec = computed(() => route.meta.spec);

    watch(
      () => (spec.value?.action === 'resetPassword' ? tokenOf(route.params._token) : null),
      (token) => {
        if (token !== null) void runTokenAction('resetPassword', token, router);
      },
      { immediate: true },
    );

    const waiting = computed(() => {
      const name = spec.value?.waitOn;
      if (!name) return null;
      return routeSubsCache.subscribe(name);
    });

    return () => {
      const s = spec.value;
      if (!s?.screen) return null;
      if (waiting.value && !waiting.value.ready()) return h(Loading);
      const name = variantName(s.screen);
      return h('div', { class: 'route-screen', 'data-screen': name, key: name }, [h(screenComponent(name))]);
    };
  },
});

/** `/verify-email/:_token`: no screen of its own, only the action. */
export const TokenRoute = defineComponent({
  name: 'TokenRoute',
  setup() {
    const route = useRoute();
    const router = useRouter();
    watch(
      () => tokenOf(route.params._token),
      (token) => void runTokenAction('verifyEmail', token, router),
      { immediate: true },
    );
    return () => null;
  },
});
