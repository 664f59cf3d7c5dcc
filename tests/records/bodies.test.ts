/**
 * Every shared body runs twice on the same fixture: as the client's stub
 * against the local store and as the server against the document store.
 * The same arguments must leave the same records (the server's copy of a new
 * card starts "onHold", the device's "pending").
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/core/methods/index';
import { installServerHooks, setPictureRules } from '../../src/core/methods/index';
import { LocalStore } from '../../src/platform/store/local';
import { localCollectionDriver } from '../../src/platform/store/local-driver';
import type { CollectionDriver } from '../../src/platform/store/types';
import { storeKinds, type TestStore } from '../helpers/test-store';
import {
  BUCKET, CARD, DONE, HELD, IDS, NEW_CARD, PNG_BYTES, PNG_URI, SVG_URI, fixture, load, run, snapshot, type Outcome,
} from './fixture';

/**
 * A snapshot maps each collection name to its documents. The expected values read "now" where a
 * call stores a date or the current time, so two runs at different moments can still compare
 * equal, while plain numbers such as captureTime 3000 are compared as they are.
 */
type Records = Record<string, any[]>;
interface Call { as: string | null; method: string; args: unknown[] }
/**
 * The calls of a case run in order on one loaded fixture, so a later call sees what an earlier one
 * wrote. The outcomes handed to `expect` keep the order of the calls: outcomes[2] belongs to the
 * third call.
 */
interface Case {
  name: string;
  calls: Call[];
  /** Checks the server's records and the results of the calls. */
  expect(records: Records, outcomes: Outcome[]): void;
}

/**
 * Gives undefined for a card that is not there, which is how the cases check a removal. Reading a
 * field of a missing card throws and so fails the case.
 */
const card = (r: Records, id: string) => r.photo.find((c) => c._id === id);
const userRec = (r: Records, id: string) => r.users.find((u) => u._id === id);
/**
 * A chat room's id is the administrator's id followed directly by the agent's. The order matters:
 * the cases address the same room from both sides with this one string.
 */
const room = IDS.admin + IDS.agent;
/**
 * One entry per call, undefined for a call that succeeded. Comparing the whole list, as in
 * [undefined, 403], pins down which call was refused as well as the code.
 */
const errors = (outcomes: Outcome[]) => outcomes.map((o) => o.error?.error);
/** The bucket address of a card picture and of a user's profile picture. */
const cardAddress = (cardId: string, field: string) => `${BUCKET}${cardId}/${field}`;
const profileAddress = (userId: string) => `${BUCKET}profileCards/${userId}/imageURI`;
/** A real PNG header, but more bytes than the 1024 the rules below allow. */
const BIG_PNG_URI = `data:image/png;base64,${Buffer.concat([PNG_BYTES, Buffer.alloc(2000)]).toString('base64')}`;

/**
 * Every entry is run by the `it.each(cases)` below, once per store kind. The first entry must stay
 * the plain insertPhotoData call, because the test of the device's "pending" status takes its call
 * from cases[0].
 */
const cases: Case[] = [
  {
    name: 'insertPhotoData makes the card with the owner data of the caller record',
    calls: [{ as: IDS.owner, method: 'insertPhotoData',
      args: [NEW_CARD, 'Forged Name', PNG_URI, 'owner@x.io', 'Dubai', 25.2, 55.3, 'forged co'] }],
    // The call passes "Forged Name" and "forged co", but the card must carry "Owner" and "acme"
    // from the caller's user record. Comparing the whole document also catches a field too many.
    // The "onHold" here is the server's status; the device's differing one is evened out in the
    // runner.
    expect(r, [o]) {
      expect(o.result).toBe(NEW_CARD);
      expect(card(r, NEW_CARD)).toEqual({
        _id: NEW_CARD, userName: 'Owner', companyName: 'acme', imageURI: PNG_URI, capturedBy: 'owner@x.io',
        location: 'Dubai', latitude: 25.2, longitude: 55.3, inProcessBy: '', captureTime: 'now', status: 'onHold',
      });
    },
  },
  {
    name: 'insertPhotoData without a picture inserts nothing',
    calls: [{ as: IDS.owner, method: 'insertPhotoData', args: [NEW_CARD, 'Owner', '', 'owner@x.io', '', null, null, ''] }],
    // The call ends quietly: no error and no id as its result. A caller can tell that nothing was
    // inserted only by the undefined result.
    expect(r, [o]) {
      expect(o).toEqual({ result: undefined });
      expect(card(r, NEW_CARD)).toBeUndefined();
    },
  },
  {
    name: 'startedUpload moves a pending card and leaves a finished one',
    calls: [
      { as: IDS.owner, method: 'startedUpload', args: [CARD] },
      { as: IDS.owner, method: 'startedUpload', args: [DONE] },
    ],
    // The result is the number of cards changed: 1 for the pending card, 0 for the finished one. A
    // card that is already done is therefore not an error, it just stays "Done".
    expect(r, [a, b]) {
      expect([a.result, b.result]).toEqual([1, 0]);
      expect([card(r, CARD).status, card(r, DONE).status]).toEqual(['uploading', 'Done']);
    },
  },
  {
    name: 'newPhotoData and profilePhotoData store the back side and portrait, as a data URI or the card\'s own address',
    calls: [
      { as: IDS.owner, method: 'newPhotoData', args: [CARD, PNG_URI] },
      { as: IDS.owner, method: 'profilePhotoData', args: [CARD, cardAddress(CARD, 'imageURI2')] },
      { as: IDS.owner, method: 'newPhotoData', args: [NEW_CARD, PNG_URI] },
    ],
    // The third call names a card that does not exist. It must succeed without a result and must
    // not create the card, so these methods update and do not upsert. The front picture and the
    // "pending" status of the existing card are left alone.
    expect(r, outcomes) {
      expect(outcomes).toEqual([{ result: undefined }, { result: undefined }, { result: undefined }]);
      expect(card(r, CARD)).toMatchObject({
        imageURI: PNG_URI, imageURI1: PNG_URI, imageURI2: cardAddress(CARD, 'imageURI2'), status: 'pending',
      });
      expect(card(r, NEW_CARD)).toBeUndefined();
    },
  },
  {
    name: 'newPhotoData and profilePhotoData refuse a card of someone else and any picture but a small raster image or the slot\'s own address',
    calls: [
      { as: IDS.other, method: 'newPhotoData', args: [CARD, PNG_URI] },
      { as: IDS.owner, method: 'newPhotoData', args: [CARD, cardAddress(CARD, 'imageURI2')] },
      { as: IDS.owner, method: 'profilePhotoData', args: [CARD, cardAddress(DONE, 'imageURI2')] },
      { as: IDS.owner, method: 'profilePhotoData', args: [CARD, SVG_URI] },
      { as: IDS.owner, method: 'newPhotoData', args: [CARD, BIG_PNG_URI] },
    ],
    // In call order: someone else's card gives 403, then 400 for the address of the wrong slot
    // (imageURI2 given for the back side), the right slot of another card, an SVG, and a PNG over
    // the limit. The last one holds a valid header plus 2000 more bytes against a limit of 1024,
    // so only its size can refuse it. Both slots must still be unset afterwards.
    expect(r, outcomes) {
      expect(errors(outcomes)).toEqual([403, 400, 400, 400, 400]);
      expect(outcomes[4].error?.reason).toBe('The picture is larger than the server accepts');
      expect(card(r, CARD).imageURI1).toBeUndefined();
      expect(card(r, CARD).imageURI2).toBeUndefined();
    },
  },
  {
    name: 'changeCardData takes only the card\'s own front address, and leaves the status',
    calls: [
      { as: IDS.owner, method: 'changeCardData', args: [CARD, cardAddress(CARD, 'imageURI')] },
      { as: IDS.owner, method: 'changeCardData', args: [DONE, PNG_URI] },
      { as: IDS.owner, method: 'changeCardData', args: [DONE, cardAddress(CARD, 'imageURI')] },
      { as: IDS.other, method: 'changeCardData', args: [DONE, cardAddress(DONE, 'imageURI')] },
    ],
    // Unlike insertImageURI, this method refuses a data URI even from the owner. The third call
    // shows that an address is tied to its card: CARD's front address is a 400 when it is sent for
    // DONE. The finished card must come out without any picture.
    expect(r, outcomes) {
      expect(errors(outcomes)).toEqual([undefined, 400, 400, 403]);
      expect(card(r, CARD)).toMatchObject({ imageURI: cardAddress(CARD, 'imageURI'), status: 'pending' });
      expect(card(r, DONE).imageURI).toBeUndefined();
    },
  },
  {
    name: 'insertImageURI puts the card back on hold with its new front and counts the cards changed',
    calls: [
      { as: IDS.owner, method: 'insertImageURI', args: [CARD, cardAddress(CARD, 'imageURI')] },
      { as: IDS.owner, method: 'insertImageURI', args: [NEW_CARD, PNG_URI] },
      { as: IDS.other, method: 'insertImageURI', args: [DONE, PNG_URI] },
    ],
    // The result counts changed cards: 1 for the existing card, 0 for one that does not exist, and
    // undefined where the call was refused with 403. The finished card is compared as a whole
    // document to show that the refused call left no trace on it.
    expect(r, outcomes) {
      expect(outcomes.map((o) => o.result)).toEqual([1, 0, undefined]);
      expect(outcomes[2].error?.error).toBe(403);
      expect(card(r, CARD)).toMatchObject({ imageURI: cardAddress(CARD, 'imageURI'), status: 'onHold' });
      expect(card(r, DONE)).toEqual({ _id: DONE, capturedBy: 'owner@x.io', status: 'Done', captureTime: 3000 });
    },
  },
  {
    name: 'editWhileTranscribing sets notes, autosave and tags of the owner\'s card and leaves the transcriber\'s hold',
    calls: [
      { as: IDS.agent, method: 'editWhileTranscribing', args: [HELD, 'call back', true, 'vip,gulf'] },
      { as: IDS.owner, method: 'editWhileTranscribing', args: [HELD, 'mine now', false, ''] },
    ],
    // The held card belongs to the agent, so here IDS.owner is the stranger and gets the 403.
    // Status and inProcessBy must survive the edit, or the transcriber would lose the card while
    // typing it in.
    expect(r, outcomes) {
      expect(errors(outcomes)).toEqual([undefined, 403]);
      expect(card(r, HELD)).toMatchObject({
        notes: 'call back', autosave: true, joinedTags: 'vip,gulf', status: 'processing', inProcessBy: 'trans@x.io',
      });
      expect(card(r, HELD).leadStatus).toBeUndefined();
    },
  },
  {
    name: 'addTagsNnotes stores the level by the corporate flag of the user record and keeps a holder',
    calls: [
      { as: IDS.owner, method: 'addTagsNnotes', args: [IDS.owner, CARD, 'met at fair', true, '2', 'fair,gulf'] },
      { as: IDS.agent, method: 'addTagsNnotes', args: [IDS.agent, HELD, 'hot one', false, '1', 'x'] },
    ],
    // The same argument lands in different fields depending on the caller: "2" from IDS.owner
    // becomes managementLevel, while "1" from the agent becomes leadStatus. The card being
    // transcribed keeps its holder.
    expect(r) {
      expect(card(r, CARD)).toMatchObject({ notes: 'met at fair', autosave: true, managementLevel: '2', joinedTags: 'fair,gulf', inProcessBy: '' });
      expect(card(r, CARD).leadStatus).toBeUndefined();
      expect(card(r, HELD)).toMatchObject({ leadStatus: '1', autosave: false, inProcessBy: 'trans@x.io' });
    },
  },
  {
    name: 'addFollowUpToCard reads the date as 00:00 UTC and addTagsToPhoto null clears the tags',
    calls: [
      { as: IDS.owner, method: 'addFollowUpToCard', args: [CARD, 'Lunch', 'Mall', 'bring card', '2016-05-31', '13:30'] },
      { as: IDS.owner, method: 'addTagsToPhoto', args: [CARD, null] },
    ],
    // Clearing the tags stores null rather than removing the field, and toMatchObject tells the
    // two apart. The date and time are also kept as the texts that were sent, next to the date
    // value derived from them.
    expect(r) {
      expect(card(r, CARD)).toMatchObject({
        followUpTitle: 'Lunch', meetingPlace: 'Mall', remindingNote: 'bring card', startDate: '2016-05-31',
        startTime: '13:30', hasFollowUp: true, joinedTags: null,
      });
      expect(card(r, CARD).sD).toBe('now'); // a date value; its exact value is checked below
    },
  },
  {
    name: 'updateContactForm and updateForm finish the card',
    calls: [
      { as: IDS.owner, method: 'updateContactForm', args: [CARD, 'Ann', 'Lee', 'Co', 'd', 'CEO', 'a@co.io', '1', '2', '3',
        'li', 'fb', 'wa', 'gp', 'addr', 'pc', 'city', 'co.io', 'notes', '0', 'Here', true] },
      { as: IDS.owner, method: 'updateForm', args: [DONE, 'Bo', 'Ma', 'Co2', 'b@co.io', '5', '6', 'a2', 'p2', 'c2'] },
    ],
    // Both forms set the status to "Done". In the longer one the "0" after the notes becomes
    // leadStatus and managementLevel stays unset, although addTagsNnotes fills managementLevel for
    // this same caller.
    expect(r) {
      expect(card(r, CARD)).toMatchObject({ f_name: 'Ann', website: 'co.io', notes: 'notes', location: 'Here', leadStatus: '0', status: 'Done' });
      expect(card(r, CARD).managementLevel).toBeUndefined();
      expect(card(r, DONE)).toMatchObject({ f_name: 'Bo', city: 'c2', status: 'Done' });
    },
  },
  {
    name: 'sharing twice keeps one entry, as a login address; the shared user unshares only themself',
    calls: [
      { as: IDS.owner, method: 'shareWithUser', args: [DONE, 'friend@x.io'] },
      { as: IDS.owner, method: 'shareWithUser', args: [DONE, ' Friend@X.io '] },
      { as: IDS.owner, method: 'shareWithUser', args: [DONE, '   '] },
      { as: IDS.other, method: 'unsharePhoto', args: [CARD, 'other@x.io'] },
    ],
    // The second spelling has spaces around it and capitals in it, yet leaves a single lower-case
    // entry, so the address is normalized before it is compared with the list. An address of
    // spaces only is a 400. The last call comes from a user who does not own the card and takes
    // out their own entry, leaving an empty list.
    expect(r, outcomes) {
      expect(errors(outcomes)).toEqual([undefined, undefined, 400, undefined]);
      expect(card(r, DONE).sharedWith).toEqual(['friend@x.io']);
      expect(card(r, CARD).sharedWith).toEqual([]);
    },
  },
  {
    name: 'export_card marks the owner\'s card; the shared user\'s call changes nothing',
    calls: [
      { as: IDS.other, method: 'export_card', args: [CARD] },
      { as: IDS.owner, method: 'export_card', args: [DONE] },
    ],
    // The mark is the text "true", not a boolean, so a comparison with `true` would miss it.
    expect(r) {
      expect(card(r, CARD).exported).toBeUndefined();
      expect(card(r, DONE).exported).toBe('true');
    },
  },
  {
    name: 'deleteAddedCard soft-deletes, delete_card removes, a missing card is no error',
    calls: [
      { as: IDS.owner, method: 'deleteAddedCard', args: [CARD] },
      { as: IDS.owner, method: 'delete_card', args: [DONE] },
      { as: IDS.owner, method: 'discardImage', args: [NEW_CARD] },
    ],
    // A soft-deleted card stays in the collection, but its capturedBy gets a suffix, so a lookup
    // by the owner's plain address no longer finds it. delete_card takes the document out
    // altogether. The last call names a card that was never inserted and must still succeed.
    expect(r, outcomes) {
      expect(outcomes.every((o) => !o.error)).toBe(true);
      expect(card(r, CARD)).toMatchObject({ capturedBy: 'owner@x.io@deleted', status: 'Deleted', deleteDate: 'now' });
      expect(card(r, DONE)).toBeUndefined();
    },
  },
  {
    name: 'administrators delete the cards they may see: their company\'s, or any for the super administrator',
    calls: [
      { as: IDS.admin2, method: 'deleteAddedCard', args: [HELD] },
      { as: IDS.admin, method: 'deleteAddedCard', args: [HELD] },
      { as: IDS.superA, method: 'delete_card', args: [DONE] },
      { as: IDS.admin, method: 'delete_card', args: [CARD] },
    ],
    // The refused attempt on the held card comes first, while the card is still intact; the
    // administrator of the agent's company then succeeds on the same card. That administrator gets
    // a 403 on CARD, which must still be there at the end.
    expect(r, outcomes) {
      expect(outcomes.map((o) => o.error?.error)).toEqual([403, undefined, undefined, 403]);
      expect(card(r, HELD)).toMatchObject({ capturedBy: 'agent@x.io@deleted', status: 'Deleted' });
      expect(card(r, DONE)).toBeUndefined();
      expect(card(r, CARD)).toBeDefined();
    },
  },
  {
    name: 'processingToonHold releases the caller\'s card; with none held nothing changes',
    calls: [
      { as: IDS.trans, method: 'processingToonHold', args: ['trans@x.io'] },
      { as: IDS.trans, method: 'processingToonHold', args: ['trans@x.io'] },
    ],
    // The second call finds no card held by the caller and must leave the released one as it is.
    // Its outcome is not checked here, only that both sides agree on it.
    expect(r) {
      expect(card(r, HELD)).toMatchObject({ status: 'onHold', inProcessBy: '', processingStartTime: '' });
    },
  },
  {
    name: 'profile setters: autosave as text, device list once, default tags and language',
    calls: [
      { as: IDS.owner, method: 'trueAutosave', args: [IDS.owner] },
      { as: IDS.owner, method: 'addDeviceDet', args: [IDS.owner, [{ model: 'X', uuid: '1' }]] },
      { as: IDS.owner, method: 'addDeviceDet', args: [IDS.owner, [{ model: 'X', uuid: '1' }]] },
      { as: IDS.owner, method: 'addDefaultTags', args: [IDS.owner, 'a,b'] },
      { as: IDS.owner, method: 'defaultLanguage', args: [IDS.owner, 'arabic'] },
      { as: IDS.owner, method: 'profile', args: [IDS.owner, 'New', '30', 'IT', 'Dev', 'Male', 'w', 'f', 'l', 'ad', 'm', 'p', 'fx', 'web'] },
    ],
    // The device list is added as one element, which is why the expected value is an array within
    // an array, and sending an equal list again adds nothing. The company name survives the
    // `profile` call, so that call sets single fields and does not replace the whole profile.
    expect(r) {
      expect(userRec(r, IDS.owner).profile).toMatchObject({
        autosave: 'true', deviceDet: [[{ model: 'X', uuid: '1' }]], defaultTags: 'a,b', defaultLanguage: 'arabic',
        name: 'New', website: 'web', companyName: 'acme',
      });
    },
  },
  {
    name: 'profilePhoto: a data URI or the caller\'s own picture address, for the caller only',
    calls: [
      { as: IDS.owner, method: 'profilePhoto', args: [IDS.owner, PNG_URI] },
      { as: IDS.other, method: 'profilePhoto', args: [IDS.other, profileAddress(IDS.other)] },
      { as: IDS.owner, method: 'profilePhoto', args: [IDS.other, PNG_URI] },
      { as: IDS.other, method: 'profilePhoto', args: [IDS.other, profileAddress(IDS.owner)] },
      { as: IDS.owner, method: 'profilePhoto', args: [IDS.owner, SVG_URI] },
    ],
    // The last call is refused after the first one has already stored a picture, so the owner's
    // photo also shows that a refused SVG does not overwrite what was there.
    expect(r, outcomes) {
      expect(errors(outcomes)).toEqual([undefined, undefined, 403, 400, 400]);
      expect(userRec(r, IDS.owner).profile.photo).toBe(PNG_URI);
      expect(userRec(r, IDS.other).profile.photo).toBe(profileAddress(IDS.other));
    },
  },
  {
    name: 'falseAutosave stores the text "false", for the caller only',
    calls: [
      { as: IDS.agent, method: 'trueAutosave', args: [IDS.agent] },
      { as: IDS.other, method: 'falseAutosave', args: [IDS.agent] },
      { as: IDS.owner, method: 'falseAutosave', args: [IDS.owner] },
    ],
    // The agent's value is first set to "true", so the refused call by another user has something
    // to change; finding "true" afterwards proves that it did not.
    expect(r, outcomes) {
      expect(errors(outcomes)).toEqual([undefined, 403, undefined]);
      expect(userRec(r, IDS.agent).profile.autosave).toBe('true');
      expect(userRec(r, IDS.owner).profile.autosave).toBe('false');
    },
  },
  {
    name: 'delPrevUserProfilePhotoData removes every profile card of that user and no other\'s',
    calls: [
      { as: IDS.other, method: 'insertUserProfilePhotoData', args: [PNG_URI, IDS.other] },
      { as: IDS.owner, method: 'insertUserProfilePhotoData', args: [PNG_URI, IDS.owner] },
      { as: IDS.trans, method: 'delPrevUserProfilePhotoData', args: [IDS.owner] },
    ],
    // The owner has two profile cards by the time of the last call: pc1 from the fixture and the
    // one just inserted. Both must go, and the other user's card is the only one left. Its id is
    // the result of the insert call.
    expect(r, outcomes) {
      expect(errors(outcomes)).toEqual([undefined, undefined, undefined]);
      expect(r.profileCards).toEqual([
        { _id: outcomes[0].result, imageURI: PNG_URI, captureTime: 'now', status: 'onHold', userId: IDS.other },
      ]);
    },
  },
  {
    name: 'insertProfileCardURI stores the owner\'s picture address; a data URI or another user\'s address is refused',
    calls: [
      { as: IDS.trans, method: 'insertProfileCardURI', args: ['pc1', profileAddress(IDS.owner)] },
      { as: IDS.owner, method: 'insertProfileCardURI', args: ['pc1', PNG_URI] },
      { as: IDS.owner, method: 'insertProfileCardURI', args: ['pc1', profileAddress(IDS.other)] },
      { as: IDS.owner, method: 'insertProfileCardURI', args: ['pcMissing', profileAddress(IDS.owner)] },
    ],
    // insertUserProfilePhotoData accepts a data URI, but this method takes only an address under
    // the card owner's own id, even when a transcriber calls it. A missing profile card is neither
    // an error nor created, and the accepted call leaves status and captureTime unchanged.
    expect(r, outcomes) {
      expect(errors(outcomes)).toEqual([undefined, 400, 400, undefined]);
      expect(r.profileCards).toEqual([
        { _id: 'pc1', userId: IDS.owner, status: 'onHold', imageURI: profileAddress(IDS.owner), captureTime: 1 },
      ]);
    },
  },
  {
    name: 'profile cards: the inserted one gets the same id on both sides; the transcriber types one in',
    calls: [
      { as: IDS.other, method: 'insertUserProfilePhotoData', args: [PNG_URI, IDS.other] },
      { as: IDS.trans, method: 'profileUploadedCard', args: [IDS.owner, 'Typed', 'ind', 'des', 'w', 'f', 'l', 'a', 'm', 'p', 'fx', 'web'] },
      // Sent right after, as the screen does: the cards are gone already.
      { as: IDS.trans, method: 'doneProfileCard', args: [IDS.owner] },
    ],
    // The new id is random to the test, so only its type is checked here. That both sides chose
    // the same id follows from the seed given to each call and is checked by the runner's
    // comparison. The typed-in values go to the user's profile, and pc1 is gone from the
    // collection.
    expect(r, [inserted]) {
      expect(typeof inserted.result).toBe('string');
      expect(r.profileCards).toEqual([
        { _id: inserted.result, imageURI: PNG_URI, captureTime: 'now', status: 'onHold', userId: IDS.other },
      ]);
      expect(userRec(r, IDS.owner).profile).toMatchObject({ name: 'Typed', industry: 'ind', website: 'web' });
    },
  },
  {
    name: 'chat: the agent opens the room, the administrator answers and reads',
    calls: [
      { as: IDS.agent, method: 'sendChat2', args: [room, 'hello'] },
      { as: IDS.admin, method: 'sendChat2', args: [room, 'hi back'] },
      { as: IDS.agent, method: 'readChatAgent', args: [room] },
    ],
    // The room comes into being with the agent's first message and keeps both messages in sending
    // order. Both counters end at 0 although readChat is never called in this case. The result of
    // readChatAgent is 1 for the room it updated.
    expect(r, outcomes) {
      expect(outcomes[2].result).toBe(1);
      expect(r.chat).toEqual([{
        _id: room, unread: 0, unreadAgent: 0, totalMsgs: 2,
        msg: [{ from: IDS.agent, message: 'hello', msgTime: 'now' }, { from: IDS.admin, message: 'hi back', msgTime: 'now' }],
      }]);
    },
  },
  {
    name: 'chat: the agent\'s first message counts one unread',
    calls: [{ as: IDS.agent, method: 'sendChat2', args: [room, 'hello'] }],
    // The agent's own counter is absent at this point, not 0, so code that reads it has to cope
    // with undefined.
    expect(r) {
      expect(r.chat[0]).toMatchObject({ unread: 1, totalMsgs: 1 });
      expect(r.chat[0].unreadAgent).toBeUndefined();
    },
  },
  {
    name: 'readChat: the administrator reads the agent\'s messages; the agent may not; a room without messages counts 0',
    calls: [
      { as: IDS.agent, method: 'sendChat2', args: [room, 'one'] },
      { as: IDS.agent, method: 'sendChat2', args: [room, 'two'] },
      { as: IDS.agent, method: 'readChat', args: [room] },
      { as: IDS.admin, method: 'readChat', args: [room] },
      { as: IDS.admin, method: 'readChat', args: [IDS.admin + IDS.agent2] },
    ],
    // slice(3) picks the administrator's two reads: 1 for the room with messages, 0 for the room
    // nobody has written in. Reading that empty room must not create it, hence the single chat
    // record. The messages themselves remain, with totalMsgs still 2.
    expect(r, outcomes) {
      expect(errors(outcomes)).toEqual([undefined, undefined, 403, undefined, undefined]);
      expect(outcomes.slice(3).map((o) => o.result)).toEqual([1, 0]);
      expect(r.chat).toHaveLength(1);
      expect(r.chat[0]).toMatchObject({ _id: room, unread: 0, totalMsgs: 2 });
      expect(r.chat[0].unreadAgent).toBeUndefined();
    },
  },
  {
    name: 'staff messages: sent with the same id on both sides, deleted by the addressee only',
    calls: [
      { as: IDS.superA, method: 'sendMessage', args: ['super@x.io', 'trans@x.io', 'Subj', 'Body'] },
      { as: IDS.superA, method: 'deleteMsg', args: ['m1'] },
      { as: IDS.trans, method: 'deleteMsg', args: ['m1'] },
    ],
    // The fixture's m1 is gone after the calls and the message just sent remains. Its id is left
    // out here because the runner compares it between the two sides.
    expect(r) {
      expect(r.messages).toHaveLength(1);
      expect(r.messages[0]).toMatchObject({ from: 'super@x.io', to: 'trans@x.io', subject: 'Subj', message: 'Body', msgTime: 'now' });
    },
  },
  {
    name: 'deleteUser: a company administrator removes an agent of their own company',
    calls: [{ as: IDS.admin, method: 'deleteUser', args: [IDS.agent] }],
    expect(r) {
      expect(userRec(r, IDS.agent)).toBeUndefined();
    },
  },
];

// The whole block is repeated for each store kind. Both sides keep their store across tests, and
// each run loads the fixture anew before its calls, so tests do not depend on one another's
// records.
describe.each(storeKinds())('shared bodies, stub and server, on $name', (kind) => {
  let server: TestStore;
  const local = new LocalStore();
  const localDriver = localCollectionDriver(local);
  // Shared by the hooks and the tests, and emptied in place through its length: the installed hook
  // keeps pushing to this same array.
  const bucketCalls: string[] = [];

  // The picture rules are module state set once for the block. The 1024 bytes are what makes
  // BIG_PNG_URI too large while PNG_URI still passes.
  beforeAll(async () => {
    server = await kind.open();
    setPictureRules({ bucketUrl: BUCKET, maxPictureBytes: 1024 });
  });
  // Hooks and rules outlive the block unless they are cleared, and the next store kind runs in the
  // same module. The optional call on `server` covers a store that failed to open, so that error
  // is not followed by a second one.
  afterAll(async () => {
    installServerHooks(null);
    setPictureRules(null);
    await server?.close();
  });
  // Installed anew before each test because some tests put in hooks of their own; without this
  // their failing push or upload would carry over. uploadCardPicture is left out here, so uploads
  // take place only in the test that supplies it.
  beforeEach(() => {
    bucketCalls.length = 0;
    installServerHooks({
      deleteFromBucket: async (id) => { bucketCalls.push(id); },
      chatNotification: async () => undefined,
      logoutUserEverywhere: () => undefined,
    });
  });

  // Loads a new fixture, makes the calls one after the other and takes the snapshot last. The
  // calls must not run in parallel, as many depend on the one before. The seed is built from the
  // call's position ("seed-0", "seed-1"), so the stub run and the server run generate the same ids
  // for the same call.
  async function runAll(driver: CollectionDriver, simulation: boolean, calls: Call[]) {
    await load(driver, fixture());
    const outcomes: Outcome[] = [];
    for (const [i, c] of calls.entries()) outcomes.push(await run(driver, simulation, c.as, c.method, c.args, `seed-${i}`));
    return { outcomes, records: await snapshot(driver) };
  }

  // A case states its expectations for the server only; the device is then held to the server's
  // records and results in full. A difference between the two sides therefore fails even where the
  // case itself does not look.
  it.each(cases)('$name', async (c) => {
    const onServer = await runAll(server.driver, false, c.calls);
    const onDevice = await runAll(localDriver, true, c.calls);
    c.expect(onServer.records, onServer.outcomes);
    // Evens out the one intended difference between the sides. It is limited to the new card and
    // to "pending", so a wrong status on another card, or a different one on this card, still
    // shows up in the comparison.
    for (const doc of onDevice.records.photo as any[]) if (doc.status === 'pending' && doc._id === NEW_CARD) doc.status = 'onHold';
    expect(onDevice.records).toEqual(onServer.records);
    expect(onDevice.outcomes).toEqual(onServer.outcomes);
  });

  // Checks the status that the comparison above rewrites before comparing, which would otherwise
  // go unnoticed if the stub stopped setting it.
  it('the device\'s copy of a new card is "pending"', async () => {
    const { records } = await runAll(localDriver, true, [cases[0].calls[0]]);
    expect(card(records, NEW_CARD).status).toBe('pending');
  });

  // Snapshots show this value only as "now", so the document is read straight from each driver.
  // The time of day sent along, 09:00, must not move the date: 2016-05-31 stays at 00:00 UTC
  // whatever the time zone of the machine.
  it('stores sD as midnight UTC of the follow-up date', async () => {
    for (const driver of [server.driver, localDriver]) {
      await load(driver, fixture());
      await run(driver, driver === localDriver, IDS.owner, 'addFollowUpToCard', [CARD, 't', 'p', 'n', '2016-05-31', '09:00']);
      const [doc] = await driver.find('photo', { _id: CARD }, {});
      expect((doc.sD as Date).toISOString()).toBe('2016-05-31T00:00:00.000Z');
    }
  });

  // The second delete_card finds nothing to remove and must not call the hook again, so three
  // calls give two entries. The list is emptied before the stub run, whose deletion must leave it
  // empty.
  it('sends the card\'s pictures out of the bucket only after a real removal, and only on the server', async () => {
    await runAll(server.driver, false, [
      { as: IDS.owner, method: 'delete_card', args: [DONE] },
      { as: IDS.owner, method: 'delete_card', args: [DONE] },
      { as: IDS.owner, method: 'discardImage', args: [CARD] },
    ]);
    expect(bucketCalls).toEqual([DONE, CARD]);
    bucketCalls.length = 0;
    await runAll(localDriver, true, [{ as: IDS.owner, method: 'delete_card', args: [DONE] }]);
    expect(bucketCalls).toEqual([]);
  });

  it('the server uploads a back side or portrait given as a data URI itself, never an address, never in the stub', async () => {
    const uploads: string[] = [];
    installServerHooks({
      deleteFromBucket: async () => undefined,
      chatNotification: async () => undefined,
      logoutUserEverywhere: () => undefined,
      // The upload is noted before the error is thrown, so a failed attempt counts as well. Only
      // the portrait slot fails, which lets one run cover both a working and a failing upload.
      uploadCardPicture: async (_ctx, cardId, field) => {
        uploads.push(`${cardId}/${field}`);
        if (field === 'imageURI2') throw new Error('bucket down');
      },
    });
    const calls: Call[] = [
      { as: IDS.owner, method: 'newPhotoData', args: [CARD, PNG_URI] },
      { as: IDS.owner, method: 'newPhotoData', args: [CARD, cardAddress(CARD, 'imageURI1')] },
      { as: IDS.owner, method: 'newPhotoData', args: [NEW_CARD, PNG_URI] },
      { as: IDS.other, method: 'newPhotoData', args: [CARD, PNG_URI] },
      { as: IDS.owner, method: 'profilePhotoData', args: [CARD, PNG_URI] },
    ];
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { records, outcomes } = await runAll(server.driver, false, calls);
      // Of the five calls only the first and the last upload. The second passes an address, the
      // third names a missing card and the fourth is refused with 403.
      expect(uploads).toEqual([`${CARD}/imageURI1`, `${CARD}/imageURI2`]);
      // A failed upload is no failed call: the picture stays stored for a later upload.
      expect(errors(outcomes)).toEqual([undefined, undefined, undefined, 403, undefined]);
      // The second call replaced the back side's data URI with its address. The portrait keeps the
      // data URI because its upload failed.
      expect(card(records, CARD)).toMatchObject({ imageURI1: cardAddress(CARD, 'imageURI1'), imageURI2: PNG_URI });
      uploads.length = 0;
      await runAll(localDriver, true, calls);
      expect(uploads).toEqual([]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave console.log silenced for the
      // tests that follow.
      quiet.mockRestore();
    }
  });

  // These calls run on the server alone, with no comparison against the stub. The id in the
  // arguments is that of pc1's owner, and the caller is a different user; the card must come out
  // exactly as the fixture has it.
  it.each([
    ['delPrevUserProfilePhotoData', ['ownerAAAAAAAAAAAA']],
    ['insertProfileCardURI', ['pc1', `${BUCKET}profileCards/ownerAAAAAAAAAAAA/imageURI`]],
  ])('the server refuses %s on another user\'s profile cards to a caller who is no transcriber', async (method, args) => {
    const { records, outcomes } = await runAll(server.driver, false, [{ as: IDS.other, method, args }]);
    expect(errors(outcomes)).toEqual([403]);
    expect(records.profileCards).toEqual([
      { _id: 'pc1', userId: IDS.owner, status: 'onHold', imageURI: PNG_URI, captureTime: 1 },
    ]);
  });

  // With the push hook throwing, the sender gets a 503 and the chat collection stays empty, so a
  // message is not left stored when its sender was told that it failed.
  it('an administrator\'s message whose push fails is refused and not stored', async () => {
    installServerHooks({
      deleteFromBucket: async () => undefined,
      chatNotification: async () => { throw new Error('push down'); },
      logoutUserEverywhere: () => undefined,
    });
    const { records, outcomes } = await runAll(server.driver, false, [
      { as: IDS.admin, method: 'sendChat2', args: [room, 'lost?'] },
    ]);
    expect(outcomes[0].error?.error).toBe(503);
    expect(records.chat).toEqual([]);
  });

  describe('searchUsers', () => {
    // Sixty users exceed the cap of 50, so the limit rows really cut something off. Their
    // addresses begin with m0 to m59, and the prefix "m1" fits eleven of them: m1 and m10 to m19.
    // Each carries services and a device list, so a leak of either would be seen.
    const many = Array.from({ length: 60 }, (_, i) => ({
      _id: `many${String(i).padStart(13, '0')}`, emails: [{ address: `m${i}@ormond.io`, verified: true }],
      createdAt: new Date(i), profile: { companyName: 'ormond', deviceDet: [['secret']] }, services: { password: {} },
    }));
    // If the dot in "j." were read as a pattern, the second user would be found too. The third
    // does begin with "j." but belongs to another company, so finding the first one alone checks
    // the company filter as well.
    const dotted = [
      { _id: 'dotAAAAAAAAAAAAAA', emails: [{ address: 'j.smith@ormond.io', verified: true }], profile: { companyName: 'ormond' } },
      { _id: 'dotBBBBBBBBBBBBBB', emails: [{ address: 'jxsmith@ormond.io', verified: true }], profile: { companyName: 'ormond' } },
      { _id: 'dotCCCCCCCCCCCCCC', emails: [{ address: 'j.smith@other.io', verified: true }], profile: { companyName: 'other' } },
    ];
    // Each row holds a title, the prefix, the options and a check on the users found. A negative
    // limit counts by its size, so -10 gives 10, and both a missing limit and one of 500 end at
    // 50.
    const table: [string, unknown, unknown, (found: any[]) => void][] = [
      ['a dot stands for itself', 'j.', {}, (f) => expect(f.map((u) => u._id)).toEqual(['dotAAAAAAAAAAAAAA'])],
      ['limit -10 gives at most 10', 'm', { limit: -10 }, (f) => expect(f).toHaveLength(10)],
      ['limit 500 gives at most 50', 'm', { limit: 500 }, (f) => expect(f).toHaveLength(50)],
      ['no limit gives at most 50', 'm', undefined, (f) => expect(f).toHaveLength(50)],
      ['no secrets or devices of others', 'm1', {}, (f) => {
        // Without this check an empty answer would pass, since the loop below would have nothing
        // to look at.
        expect(f.length).toBeGreaterThan(0);
        for (const u of f) {
          expect(u.services).toBeUndefined();
          expect(u.profile.deviceDet).toBeUndefined();
        }
      }],
    ];
    it.each(table)('%s', async (_name, prefix, options, check) => {
      // The same check is applied to the server and to the stub, each on its own load of the
      // fixture with the extra users added.
      for (const [driver, sim] of [[server.driver, false], [localDriver, true]] as const) {
        const data = fixture();
        data.users.push(...many, ...dotted);
        await load(driver, data);
        const out = await run(driver, sim, IDS.admin, 'searchUsers', [prefix, options]);
        expect(out.error).toBeUndefined();
        check(out.result as any[]);
      }
    });

    // Having no company gives an empty list, not an undefined result as a refused call would.
    it('a caller without a company finds nobody', async () => {
      await load(server.driver, fixture());
      const out = await run(server.driver, false, IDS.other, 'searchUsers', ['', {}]);
      expect(out.result).toEqual([]);
    });
  });
});
