/**
 * The transcriber workspace `Uploads`, shared by its desktop and phone
 * layouts: the queue, taking and holding a card, the transcription and
 * "Unable to Process" submissions, the phone's Log Out and the idle sign-out.
 *
 * A "reload" after a submission is the workspace being created again (a new
 * search and a new idle count), not a page request: nothing of the card or
 * its contact ever goes into the page's address, and the toasts stay.
 */
import { computed, effectScope, reactive, ref, watch, type EffectScope } from 'vue';
import { errorText } from '../../platform/ddp/error-text';
import { userIsInRole } from '../../core/roles';
import { loginEmail } from '../../platform/accounts/users';
import { pageConfig } from '../../platform/settings/client';
import { useRotation } from '../../platform/ui/rotate';
import type { AppServices } from '../../core/app-services';
import type { PhotoDoc } from '../../core/collections';
import {
  TRANSCRIPTION_FIELDS, UNABLE_REASONS, UPLOAD_TRANS_ORDER, captureDateText, cleanTranscription, emptyValues,
  notificationText,
} from './transcription';

export const UPLOADS_IDLE_MS = 590000;
export const QUEUE_STATUSES = ['onHold', 'processing', 'uploading'];

/** The idle sign-out time: the page configuration's `uploadsIdleMs`, else 590000 ms. */
export function uploadsIdleMs(): number {
  const n = Number(pageConfig().public.uploadsIdleMs);
  return Number.isFinite(n) && n > 0 ? n : UPLOADS_IDLE_MS;
}

/** The queue of a transcriber: waiting cards held by nobody or by them, oldest first. */
export function queueSelector(email: string): Record<string, unknown> {
  return {
    status: { $in: QUEUE_STATUSES },
    $or: [{ inProcessBy: '' }, { inProcessBy: { $exists: false } }, { inProcessBy: email }],
  };
}

export type WorkspaceServices = Pick<AppServices, 'call' | 'user' | 'card' | 'setSession' | 'toast' | 'go' | 'logout' | 'log'> & {
  /** Reactive: the transcriber's queue, oldest first. */
  queue(email: string): PhotoDoc[];
  /** Reactive: whether the queue has arrived whole (so its first card is the oldest). */
  queueReady(): boolean;
  /** Reactive: the current route's name. */
  routeName(): unknown;
  releaseHeldCards(): Promise<void>;
  /** The idle sign-out; none on phones. */
  idleMs: number | null;
  layout: 'desktop' | 'phone';
};

export type Phase = 'searching' | 'holding' | 'submitting' | 'submitted';

export function createWorkspace(deps: WorkspaceServices) {
  const phase = ref<Phase>('searching');
  const heldId = ref<string | null>(null);
  const form = reactive(emptyValues());
  const reason = ref<string>(UNABLE_REASONS[0]);
  const busy = ref(false);
  const showing = ref<'front' | 'back'>('front');
  const rotation = useRotation();
  /** Claims this run lost; skipped until they leave the queue. */
  const lost = new Set<string>();
  let scope: EffectScope | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let running = false;

  const email = () => loginEmail(deps.user()) ?? '';
  const say = (text: string) => deps.toast(text, 2000, 'rounded');
  const isTranscriber = computed(() => userIsInRole(deps.user(), 'transcriber'));
  const queue = computed(() => (email() && isTranscriber.value ? deps.queue(email()) : []));
  const card = computed(() => (heldId.value ? deps.card(heldId.value) : undefined));
  const queueEmpty = computed(() => queue.value.length === 0);

  function clearIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  function prefill(c: PhotoDoc): void {
    Object.assign(form, emptyValues());
    for (const f of TRANSCRIPTION_FIELDS) {
      const wanted = deps.layout === 'phone' ? f.prefillPhone : f.prefill;
      const v = c[f.name];
      if (wanted && typeof v === 'string') form[f.name] = v;
    }
  }

  function take(c: PhotoDoc): void {
    const id = c._id;
    heldId.value = id;
    phase.value = 'holding';
    deps.setSession('cardId', id);
    deps.setSession('card', [c]);
    deps.setSession('startTracker', false);
    prefill(c);
    const me = email();
    const userId = deps.user()?._id ?? null;
    deps.call('cardInProcess', id, me).then(
      () => deps.call('cardInProcessWatcher', id, userId).then((r) => deps.log(r), (e) => deps.log(e)),
      (e) => {
        deps.log(e);
        // Someone else holds it: move on to the next card.
        lost.add(id);
        if (running && heldId.value === id && phase.value === 'holding') search();
      },
    );
  }

  function search(): void {
    heldId.value = null;
    phase.value = 'searching';
    busy.value = false;
    showing.value = 'front';
    rotation.reset();
    deps.setSession('startTracker', true);
  }

  function start(): void {
    if (running) return;
    running = true;
    lost.clear();
    Object.assign(form, emptyValues());
    reason.value = UNABLE_REASONS[0];
    search();
    scope = effectScope(true);
    scope.run(() => {
      // Taking a card: the first of the queue this run has not lost, as soon as there is one.
      watch(
        () => (phase.value === 'searching' && deps.queueReady() ? queue.value : null),
        (cards) => {
          if (!cards) return;
          const inQueue = new Set(cards.map((c) => c._id));
          for (const id of [...lost]) if (!inQueue.has(id)) lost.delete(id);
          const next = cards.find((c) => !lost.has(c._id));
          if (next) take(next);
        },
        { immediate: true },
      );
      // A held card that leaves the queue (deleted, withdrawn, taken by someone else): the next one.
      watch(
        () => phase.value === 'holding' && !!heldId.value && !queue.value.some((c) => c._id === heldId.value),
        (gone) => {
          if (gone) search();
        },
      );
      watch(
        () => deps.routeName(),
        (name) => {
          if (name !== 'Uploads') clearIdle();
        },
      );
    });
    // The idle count belongs to this workspace, opened at /Uploads; at "/" there is none.
    if (deps.idleMs !== null && deps.routeName() === 'Uploads') {
      idleTimer = setTimeout(() => {
        idleTimer = null;
        if (deps.routeName() !== 'Uploads') return;
        deps.go('/loading');
        void deps.releaseHeldCards();
        deps.logout().catch((e) => deps.log(e)).finally(() => deps.go('/'));
      }, deps.idleMs);
    }
  }

  function stop(): void {
    running = false;
    clearIdle();
    scope?.stop();
    scope = null;
    deps.setSession('startTracker', false);
  }

  function reload(): void {
    stop();
    start();
  }

  async function submitTranscription(): Promise<void> {
    const id = heldId.value;
    const held = card.value;
    if (!id || !held || phase.value !== 'holding' || busy.value) return;
    if (form.f_name === '') return;
    busy.value = true;
    phase.value = 'submitting';
    const values = cleanTranscription(form);
    try {
      await deps.call('uploadTrans', id, ...UPLOAD_TRANS_ORDER.map((f) => values[f]), email());
    } catch (e) {
      deps.log(e);
      say(errorText(e));
      busy.value = false;
      if (phase.value === 'submitting') phase.value = 'holding';
      return;
    }
    phase.value = 'submitted';
    say('Data Saved Successfully');
    const now = deps.card(id) ?? held;
    const owner = now.capturedBy ?? held.capturedBy;
    const name = `${values.f_name} ${values.l_name}`;
    try {
      deps.log(await deps.call('serverNotification', notificationText(values.f_name, values.l_name), owner, now.imageURI));
      if (values.email && held.userName) {
        try {
          deps.log(await deps.call(
            'pE', owner, values.email, name, held.userName, held.location, captureDateText(held.captureTime),
          ));
        } catch (e) {
          deps.log(e);
        }
      }
    } catch (e) {
      // The card is saved; a failed notification must not keep the transcriber here.
      deps.log(e);
    }
    if (running) reload();
  }

  async function submitUnable(): Promise<void> {
    const id = heldId.value;
    if (!id || phase.value !== 'holding' || busy.value) return;
    busy.value = true;
    phase.value = 'submitting';
    try {
      await deps.call('unableToProcess', id, email(), reason.value);
    } catch (e) {
      deps.log(e);
      say('Error in saving data');
      busy.value = false;
      if (phase.value === 'submitting') phase.value = 'holding';
      return;
    }
    phase.value = 'submitted';
    say('Data updated Successfully');
    if (running) reload();
  }

  /** The phone's own Log Out: the held card goes back first (the calls leave in order). */
  function logOut(): void {
    deps.go('/loading');
    void deps.releaseHeldCards();
    deps.logout().then(() => deps.go('/'), (e) => deps.log(e));
  }

  return {
    phase, heldId, card, form, reason, busy, showing, rotation, queueEmpty, isTranscriber,
    start, stop, reload, submitTranscription, submitUnable, logOut,
  };
}

export type Workspace = ReturnType<typeof createWorkspace>;
