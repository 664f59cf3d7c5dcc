/**
 * Cards into the phone's own contact book: the mapping of a card onto a new
 * phone contact, the contacts permission, and `saveCardToPhoneContacts`, the
 * save by hand. The automatic saving of the homes uses the same pieces.
 *
 * A card is marked exported only once the phone has reported its contact
 * saved. Cards whose contact is on its way to the phone are remembered, so a
 * second request for the same card (another screen, the automatic saving)
 * does not hand it over again meanwhile.
 */
import { errorText } from '../platform/ddp/error-text';
import type { ContactField, ContactsService, PhoneContact } from '../platform/device';
import { TOAST_MS } from '../platform/ui/toast';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import type { PhotoDoc } from '../core/collections';

export const TEXTS = {
  notSupported: 'Contacts API not supported',
  exported: 'Contact Successfully exported',
  missing: 'This card is no longer on this device',
  authorized: 'Contacts use is authorized',
  checkFailed: 'The following error occurred: ',
  saveFailed: 'error saving contact: ',
  alreadySaving: 'This card is already being saved to your contacts',
} as const;

export type ContactsServices = Pick<
  AppServices, 'contacts' | 'isOnDevice' | 'card' | 'callWithCallback' | 'toast' | 'alert' | 'log'
>;

// ------------------------------------------------------------ the mapping

/** The values of a comma-joined field ("" for none). */
export function splitValues(joined: unknown): string[] {
  if (typeof joined !== 'string' || joined === '') return [];
  return joined.split(',').map((v) => v.trim());
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function entry(type: string, value: string, pref: boolean): ContactField {
  return { type, value, pref };
}

/** The card as a new phone contact, filled into `base` (the facility's empty contact). */
export function buildPhoneContact(card: PhotoDoc, base: PhoneContact = {}): PhoneContact {
  const contact = base;
  const given = text(card.f_name);
  const family = text(card.l_name);
  contact.name = { givenName: given, familyName: family };
  contact.displayName = `${given} ${family}`;
  contact.nickname = contact.displayName;

  const office = splitValues(card.phone_no);
  const mobile = splitValues(card.mobile_no);
  const numbers: ContactField[] = [];
  if (office[0]) numbers.push(entry('work', office[0], false));
  if (office[1]) numbers.push(entry('home', office[1], false));
  if (mobile[0]) numbers.push(entry('mobile', mobile[0], true));
  if (numbers.length) contact.phoneNumbers = numbers;

  const email = splitValues(card.email)[0];
  if (email) contact.emails = [entry('work', email, true)];

  const company = text(card.company);
  if (company) contact.organizations = [{ type: 'work', name: company, pref: false }];

  const address = text(card.address);
  const city = text(card.city);
  const postalcode = text(card.postalcode);
  if (address || city || postalcode) {
    contact.addresses = [{ streetAddress: address, locality: city, postalCode: postalcode }];
  }

  const website = text(card.website);
  if (website) contact.urls = [entry('work', website, true)];

  const portrait = text(card.imageURI2);
  if (portrait) contact.photos = [entry('url', portrait, true)];
  return contact;
}

// ------------------------------------------------------------ permission

export type Permission = 'yes' | 'no' | 'requestFailed';

export { errorText };

let asking: Promise<Permission> | null = null;

/**
 * Whether the app may write contacts, asking the phone where it needs it.
 * A granted request lets the pending save go on. Saves that ask at the same
 * time share one question.
 */
export function contactsPermission(service: ContactsService, deps: ContactsServices): Promise<Permission> {
  const permission = service.permission;
  if (!deps.isOnDevice() || !permission) return Promise.resolve('yes');
  asking ??= (async (): Promise<Permission> => {
    let authorized: boolean;
    try {
      authorized = await permission.isAuthorized();
    } catch (e) {
      deps.log(TEXTS.checkFailed, errorText(e));
      return 'no';
    }
    deps.log(`Contacts use authorized: ${authorized}`);
    if (authorized) return 'yes';
    try {
      const status = await permission.requestAuthorization();
      if (status === 'granted') {
        deps.log(TEXTS.authorized);
        return 'yes';
      }
      deps.log(`Contacts use not authorized: ${status}`);
      return 'no';
    } catch (e) {
      deps.log(errorText(e));
      return 'requestFailed';
    }
  })().finally(() => {
    asking = null;
  });
  return asking;
}

// ------------------------------------------------------------ cards on their way

/** Cards whose contact is being handed to the phone now. */
const inFlight = new Set<string>();
/** Cards whose contact the phone reported saved during this run of the app. */
const savedCards = new Set<string>();

export function contactSaveInFlight(cardId: string): boolean {
  return inFlight.has(cardId);
}

export function contactSaved(cardId: string): boolean {
  return savedCards.has(cardId);
}

/**
 * Hands one card's contact to the phone once the permission allows it.
 * Resolves with the outcome; the card is in flight until then.
 */
export async function handContactOver(
  card: PhotoDoc, service: ContactsService, deps: ContactsServices, saveFailedText: string,
): Promise<'saved' | 'notSaved' | 'requestFailed'> {
  const id = card._id;
  inFlight.add(id);
  try {
    const contact = buildPhoneContact(card, service.create());
    const allowed = await contactsPermission(service, deps);
    if (allowed !== 'yes') return allowed === 'no' ? 'notSaved' : 'requestFailed';
    try {
      await service.save(contact);
    } catch (e) {
      deps.log(saveFailedText, errorText(e));
      return 'notSaved';
    }
    savedCards.add(id);
    return 'saved';
  } finally {
    inFlight.delete(id);
  }
}

/**
 * Saves the card as a new phone contact and, once the phone reports it
 * saved, marks it exported. Returns at once; the outcome shows as a toast.
 */
export function saveCardToPhoneContacts(cardId: string, deps: ContactsServices = appServices): void {
  const service = deps.contacts();
  if (!service) {
    deps.alert(TEXTS.notSupported);
    return;
  }
  const card = typeof cardId === 'string' ? deps.card(cardId) : undefined;
  if (!card) {
    deps.toast(TEXTS.missing, TOAST_MS, 'rounded red');
    return;
  }
  // The phone is already being handed this card: that save goes on, and says so.
  if (inFlight.has(card._id)) {
    deps.toast(TEXTS.alreadySaving, TOAST_MS, 'rounded');
    return;
  }
  void handContactOver(card, service, deps, TEXTS.saveFailed).then((outcome) => {
    if (outcome !== 'saved') return;
    deps.callWithCallback('export_card', [card._id], (error) => {
      deps.toast(error ? errorText(error) : TEXTS.exported, TOAST_MS, 'rounded');
    });
  });
}
