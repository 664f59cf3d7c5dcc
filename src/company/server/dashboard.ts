/**
 * The company dashboard's server side: the company's cards and users for the
 * dashboard lists, one agent's lead counters, and the contact reports that
 * the CSV exporter writes. Every piece answers only a company administrator,
 * and only about that administrator's own company.
 */
import { check, Match } from '../../platform/ddp/check';
import { serverOnly, type MethodContext } from '../../platform/ddp/methods';
import { loginEmail, Users, type UserDoc } from '../../platform/accounts/users';
import { userIsInRole } from '../../core/roles';
import type { ServerModule } from '../../platform/server/context';
import type { Selector } from '../../platform/store/types';
import { Photo, type CounterName, type PhotoDoc } from '../../core/collections';
import { callerRecord, escapeRegExp, forbidden, badRequest } from '../../core/methods/common';
import { publishCounter } from '../../core/server/counts';
import { publicationCaller, readyWithNothing } from '../../core/server/publication-caller';

/** The largest page a dashboard list may ask for. */
export const MAX_LIST_LIMIT = 1000;
const SEARCH = Match.ShortString(200);
const USER_ID = Match.NonEmptyString(64);

/** Never sent: sign-in secrets and other users' devices. */
const USER_FIELDS = { services: 0, 'profile.deviceDet': 0 } as const;

/**
 * Turns a client's limit into a whole number from 0 to `MAX_LIST_LIMIT`: 2.7 gives 2, 5000 gives
 * 1000, and a missing, infinite or below-1 value gives 0. The publications take 0 as "send
 * nothing" and stop before any query, so it never reaches `find` as a limit.
 */
export function listLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 1) return 0;
  return Math.min(MAX_LIST_LIMIT, Math.floor(limit));
}

/** The company of a company administrator, or none. */
export function adminCompany(user: UserDoc | null | undefined): string | undefined {
  const company = user?.profile?.companyName;
  // An empty company name counts as none, so callers can test the result with a plain `!company`
  // and never select records by an empty name.
  return userIsInRole(user, 'companyAdmin') && typeof company === 'string' && company ? company : undefined;
}

/**
 * The pattern is unanchored and ignores case, so "ann" also finds "Joanna".
 */
function contains(text: string): { $regex: string; $options: string } {
  return { $regex: escapeRegExp(text), $options: 'i' };
}

/** Cards of a company that are not soft-deleted. */
export function companyCardsSelector(company: string, search?: string | null): Selector {
  const live: Selector = { companyName: company, status: { $ne: 'Deleted' } };
  // Undefined, null and "" all mean that no search was made.
  if (!search) return live;
  const pattern = contains(search);
  // A search narrows the status from "anything but Deleted" to "Done": a pending card is in the
  // plain list but drops out once a search text is given.
  return {
    companyName: company,
    status: 'Done',
    $or: ['f_name', 'l_name', 'company', 'email', 'location'].map((field) => ({ [field]: pattern })),
  };
}

/**
 * The caller is left out of the list. The `_id` pattern sits inside `$or`, beside the `$ne` on
 * `_id`, so both hold and a search matching the caller's own id still doesn't return the caller.
 */
export function companyUsersSelector(company: string, callerId: string, search?: string | null): Selector {
  const base: Selector = { 'profile.companyName': company, _id: { $ne: callerId } };
  if (!search) return base;
  const pattern = contains(search);
  return { ...base, $or: [{ 'profile.name': pattern }, { 'emails.address': pattern }, { _id: pattern }] };
}

/**
 * Pairs each counter with the `leadStatus` it counts. The codes are text, as the cards store them;
 * a number 0 would not match "0".
 */
const AGENT_COUNTERS: [CounterName, string][] = [
  ['successfulLeadsAgent', '0'], ['hotLeadsAgent', '1'], ['coldLeadsAgent', '2'], ['deadLeadsAgent', '3'],
];

// ------------------------------------------------------------ reports

/** The columns of a contact report, in order. */
export const REPORT_COLUMNS: [string, keyof PhotoDoc & string][] = [
  ['First Name', 'f_name'], ['Last Name', 'l_name'], ['Job Title', 'job_title'], ['Company', 'company'],
  ['Description', 'description'], ['Email', 'email'], ['Mobile', 'mobile_no'], ['Phone', 'phone_no'],
  ['Fax', 'fax'], ['Address', 'address'], ['City', 'city'], ['Postal Code', 'postalcode'],
  ['Website', 'website'], ['LinkedIn', 'linkedIn'], ['Facebook', 'facebook'], ['Google Plus', 'googlePlus'],
  ['WhatsApp', 'whatsapp'], ['Notes', 'notes'], ['Tags', 'joinedTags'], ['Lead Status', 'leadStatus'],
  ['Captured By', 'userName'], ['Captured At', 'captureTime'], ['Capture Location', 'location'],
];

/**
 * A sign followed to the end by nothing but digits, spaces, dots, brackets and hyphens. "+971 4
 * 123" matches; "+A1" does not, because of the letter.
 */
const PHONE_LIKE = /^[+-][\d\s().-]*$/;

/**
 * A cell a spreadsheet would run as a formula ("=", "+", "-", "@", a tab or a
 * carriage return first) gets a leading "'"; a plain phone number such as
 * "+971 4 123" stays as it is.
 */
export function safeCell(value: string): string {
  if (/^[=@\t\r]/.test(value)) return `'${value}`;
  // Reached only by values that start with a sign when they get a quote here: "+A1" becomes
  // "'+A1", while "-5" is phone-like and passes unchanged.
  if (/^[+-]/.test(value) && !PHONE_LIKE.test(value)) return `'${value}`;
  return value;
}

function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Date) return value.toISOString();
  // Must come after the Date test, since a Date is an object too and capture times would otherwise
  // turn into empty cells. Arrays and other objects have no cell form and give "".
  if (typeof value === 'object') return '';
  return safeCell(String(value));
}

/** One report row per card, every row with the same columns. */
export function reportRows(cards: PhotoDoc[]): Record<string, string>[] {
  return cards.map((card) => {
    const row: Record<string, string> = {};
    for (const [title, field] of REPORT_COLUMNS) row[title] = cellText(card[field]);
    return row;
  });
}

/**
 * The company comes from the caller's own record, not from an argument, so a client can't name
 * another company to export.
 */
async function requireCompanyAdmin(ctx: MethodContext): Promise<{ me: UserDoc; company: string }> {
  const me = await callerRecord(ctx);
  const company = adminCompany(me);
  if (!company) throw forbidden('Only a company administrator may export the company contacts');
  return { me, company };
}

// This call runs as the module loads, whereas the publications below wait until `setup` is called.
serverOnly({
  async exportCompanyContacts(this: MethodContext) {
    const { company } = await requireCompanyAdmin(this);
    const cards = await Photo.find({ companyName: company, status: 'Done' }, { sort: { captureTime: -1 } }).fetch();
    return reportRows(cards);
  },

  async exportContactOfUser(this: MethodContext, email: unknown) {
    check(email, Match.NonEmptyString(320));
    const me = await callerRecord(this);
    const superAdmin = userIsInRole(me, 'superAdmin');
    const company = adminCompany(me);
    if (!superAdmin && !company) throw forbidden('Only an administrator may export a user\'s contacts');
    const user = await Users.findOne({ 'emails.address': email });
    // The query matches any address of a user, but cards are filed under the login e-mail in
    // `capturedBy`. A secondary address is therefore answered like an unknown one.
    if (!user || loginEmail(user) !== email) throw badRequest('There is no user with this e-mail');
    if (!superAdmin && user.profile?.companyName !== company) throw forbidden('This user is not of your company');
    const selector: Selector = { capturedBy: email, status: 'Done' };
    // A company administrator gets only the cards that carry the company's name, even if the agent
    // also captured some under another one. A super administrator gets all of the user's finished
    // cards.
    if (!superAdmin) selector.companyName = company;
    const cards = await Photo.find(selector, { sort: { captureTime: -1 } }).fetch();
    return reportRows(cards);
  },
});

export const companyDashboardModule: ServerModule = {
  name: 'company-dashboard',
  setup(ctx) {

    ctx.publish('photosCA', async function (limit?: unknown, search?: unknown) {
      check(limit, Match.Maybe(Number));
      check(search, Match.Maybe(SEARCH));
      const company = adminCompany(await publicationCaller(this));
      const max = listLimit(limit);
      if (!company || !max) return readyWithNothing(this);
      return Photo.find(companyCardsSelector(company, search), {
        sort: { captureTime: -1 }, limit: max,
      });
    });

    ctx.publish('agentsCA', async function (limit?: unknown, search?: unknown) {
      check(limit, Match.Maybe(Number));
      check(search, Match.Maybe(SEARCH));
      const me = await publicationCaller(this);
      const company = adminCompany(me);
      const max = listLimit(limit);
      // Without a caller there is no company either; `!me` is tested as well so that the compiler
      // accepts `me._id` below.
      if (!me || !company || !max) return readyWithNothing(this);
      return Users.find(companyUsersSelector(company, me._id, search), {
        sort: { createdAt: -1 }, limit: max, fields: USER_FIELDS,
      });
    });

    ctx.publish('chartCAsub', async function (agentId?: unknown) {
      check(agentId, USER_ID);
      const company = adminCompany(await publicationCaller(this));
      if (!company) return readyWithNothing(this);
      const agent = await Users.findOne(agentId);
      const email = loginEmail(agent);
      // An unknown agent, one without a login e-mail and one of another company all get the same
      // empty answer.
      if (!agent || !email || agent.profile?.companyName !== company) return readyWithNothing(this);
      const cards = { capturedBy: email, companyName: company, status: { $ne: 'Deleted' } };
      // The counters are published one after another and awaited, so `ready` is signalled only
      // after all four calls have finished. A card whose `leadStatus` is none of the four codes is
      // counted nowhere.
      for (const [name, code] of AGENT_COUNTERS) await publishCounter(this, name, 'photo', { ...cards, leadStatus: code });
      this.ready();
      return undefined;
    });
  },
};
