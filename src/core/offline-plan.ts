/**
 * What the phone keeps across a restart: the card and user records, and the
 * unacknowledged calls that capture or edit a card, in the order they are
 * sent again.
 */
import type { OfflinePlan } from '../platform/offline';

export const OFFLINE_PLAN: OfflinePlan = {
  collections: ['photo', 'users'],
  // The stored user is a stand-in until the server's copy arrives.
  dropWhenReady: ['users'],
  methods: [
    'addTagsNnotes',
    'insertPhotoData',
    'updateContactForm',
    'deleteAddedCard',
    'delete_card',
    'startedUpload',
    'uploadToS3Server',
    'discardImage',
    'insertImageURI',
    'newPhotoData',
    'profilePhotoData',
    // A follow-up or tags typed offline would otherwise be lost on a restart,
    // while the phone's calendar already holds the event.
    'addFollowUpToCard',
    'addTagsToPhoto',
  ],
  // The picture's upload is the server's alone.
  withoutStub: ['uploadToS3Server'],
};
