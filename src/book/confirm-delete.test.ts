/*
 * Pins down which server method a confirmed card delete calls, where the app goes afterwards, and
 * how the confirm sequence treats answers and refusals. The first group runs the two pure
 * functions on cards that differ in owner, sharing and status. The second runs confirmDeleteCard
 * against mocked services, while the card id comes from the real Session, so it has to be set
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../platform/session-keys';
import type { PhotoDoc } from '../core/collections';
import { confirmDeleteCard, deleteCall, deleteDestination, type ConfirmDeleteServices, type DeleteCaller } from './confirm-delete';

const ME = 'me@x.io';
const ID = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const own = (status: PhotoDoc['status']): PhotoDoc => ({ _id: ID, capturedBy: ME, status });
/**
 * Another user owns the card and ME is in sharedWith, the combination that leads deleteCall to
 * unshare for the card view as well as for the tabs.
 */
const shared = (status: PhotoDoc['status']): PhotoDoc => ({ _id: ID, capturedBy: 'owner@x.io', sharedWith: [ME], status });
const someoneElses = (status: PhotoDoc['status']): PhotoDoc => ({ _id: ID, capturedBy: 'owner@x.io', status });

describe('the method of a confirmed delete', () => {
  // The tabs choose by ownership alone, the card view by sharing first and then by status. So
  // viewCard with an own pending card is neither shared nor Done and ends at delete_card.
  it.each<[DeleteCaller, PhotoDoc | undefined, string, unknown[]]>([
    ['addedCards', own('Done'), 'deleteAddedCard', [ID]],
    ['addedCards', shared('Done'), 'unsharePhoto', [ID, ME]],
    ['queuedCards', own('onHold'), 'delete_card', [ID]],
    ['queuedCards', shared('onHold'), 'unsharePhoto', [ID, ME]],
    ['notAddedCards', own('unable'), 'delete_card', [ID]],
    ['notAddedCards', shared('unable'), 'unsharePhoto', [ID, ME]],
    ['viewCard', own('Done'), 'deleteAddedCard', [ID]],
    ['viewCard', shared('Done'), 'unsharePhoto', [ID, ME]],
    // An administrator viewing a user's card.
    ['viewCard', someoneElses('Done'), 'deleteAddedCard', [ID]],
    ['viewCard', own('pending'), 'delete_card', [ID]],
    ['viewCard', someoneElses('Deleted'), 'delete_card', [ID]],
    // A waiting card shared with the user is unshared, never destroyed.
    ['viewCard', shared('onHold'), 'unsharePhoto', [ID, ME]],
    // The card has not arrived: only the id is known.
    ['viewCard', undefined, 'delete_card', [ID]],
  ])('%s, card %j: %s', (caller, card, method, args) => {
    expect(deleteCall(caller, ID, card, ME)).toEqual({ method, args });
  });

  it('goes home on the phone, and from the card view in a browser to /', () => {
    expect(deleteDestination('addedCards', false)).toBe('/loggedIn_phone');
    expect(deleteDestination('queuedCards', true)).toBe('/loggedIn_phone');
    expect(deleteDestination('viewCard', true)).toBe('/loggedIn_phone');
    expect(deleteDestination('viewCard', false)).toBe('/');
  });
});

/**
 * The defaults describe a confirmed phone delete of an own Done card. Overrides are spread last,
 * so a test names just the services it changes.
 */
function fakeDeps(over: Partial<ConfirmDeleteServices> = {}) {
  const deps = {
    isOnDevice: () => true,
    nativeConfirm: vi.fn(async () => 1),
    confirm: vi.fn(async () => true),
    card: () => own('Done'),
    email: () => ME,
    call: vi.fn((): Promise<unknown> => Promise.resolve(1)),
    go: vi.fn(),
    toast: vi.fn(),
    log: vi.fn(),
    ...over,
  };
  return deps;
}

describe('confirmDeleteCard', () => {
  beforeEach(() => Session.set('cardId', ID));

  it('asks the phone natively and deletes on its first button', async () => {
    const deps = fakeDeps();
    const closeMenu = vi.fn();
    await expect(confirmDeleteCard('addedCards', { closeMenu }, deps)).resolves.toBe(true);
    expect(closeMenu).toHaveBeenCalled();
    expect(deps.nativeConfirm).toHaveBeenCalledWith('Are You Sure?', 'You are about to delete this card', ['Delete', 'Cancel']);
    expect(deps.call).toHaveBeenCalledWith('deleteAddedCard', ID);
    expect(deps.go).toHaveBeenCalledWith('/loggedIn_phone');
  });

  // The native dialog answers with a button number, and 1 alone confirms. Both 2 and 0 must end
  // the sequence before any call or navigation.
  it.each([
    ['phone Cancel', { nativeConfirm: vi.fn(async () => 2) }],
    ['phone dismissed', { nativeConfirm: vi.fn(async () => 0) }],
    ['browser Cancel', { isOnDevice: () => false, confirm: vi.fn(async () => false) }],
  ])('%s changes nothing', async (_name, over) => {
    const deps = fakeDeps(over);
    await expect(confirmDeleteCard('viewCard', {}, deps)).resolves.toBe(false);
    expect(deps.call).not.toHaveBeenCalled();
    expect(deps.go).not.toHaveBeenCalled();
  });

  it('asks with the page box in a browser and navigates without waiting for the server', async () => {
    // This call never settles, so awaiting it inside confirmDeleteCard would hang the test instead
    // of reaching the navigation check.
    const deps = fakeDeps({ isOnDevice: () => false, card: () => own('unable'), call: vi.fn(() => new Promise<unknown>(() => {})) });
    await confirmDeleteCard('viewCard', {}, deps);
    expect(deps.confirm).toHaveBeenCalledWith('Do you want to discard this image?');
    expect(deps.call).toHaveBeenCalledWith('delete_card', ID);
    expect(deps.go).toHaveBeenCalledWith('/');
  });

  it('shows a refused delete as a toast, but a refused unshare only in the log', async () => {
    // Message and reason differ on purpose: the toast must show the reason, without the bracketed
    // code.
    const refusal = Object.assign(new Error('This card is not yours [403]'), { reason: 'This card is not yours' });
    const deleting = fakeDeps({ call: vi.fn(() => Promise.reject(refusal)) });
    // The spread copies references, so deleting.toast is still the mock that the sequence calls.
    await confirmDeleteCard('queuedCards', {}, { ...deleting, card: () => own('onHold') });
    // The rejection is handled in a callback that confirmDeleteCard does not await, so the test
    // yields a turn before checking the toast.
    await Promise.resolve();
    expect(deleting.toast).toHaveBeenCalledWith('This card is not yours', 2000, 'rounded');

    const unsharing = fakeDeps({ card: () => shared('Done'), call: vi.fn(() => Promise.reject(refusal)) });
    await confirmDeleteCard('addedCards', {}, unsharing);
    await Promise.resolve();
    // The method's arguments arrive spread out, not as one array.
    expect(unsharing.call).toHaveBeenCalledWith('unsharePhoto', ID, ME);
    expect(unsharing.toast).not.toHaveBeenCalled();
    expect(unsharing.log).toHaveBeenCalledWith(refusal);
  });
});
