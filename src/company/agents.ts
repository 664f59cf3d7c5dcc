/**
 * The company administrator's agents: the add-agent form, the delete, the
 * lists of the All Agents box and of `agentList`, and one agent's finished
 * cards. The steps take their outside world as `AgentServices`, so the rules can
 * be tested without a server or a page.
 */
import { loginEmail, type UserDoc, type UserProfile } from '../platform/accounts/users';
import { Session } from '../platform/session-keys';
import { errorText } from '../platform/ddp/error-text';
import type { AppServices } from '../core/app-services';
import type { PhotoDoc } from '../core/collections';
import { hasNoRole } from './dashboard';

export const PASSWORD_MIN = 6;
export const AGENT_LIST_MAX = 100;
export const TOAST_MS = 2000;

export type AgentServices = Pick<AppServices, 'call' | 'toast' | 'confirm'>;

/** The profile of a new agent, in this order. */
export function agentProfile(name: string, companyName: unknown): UserProfile {
  return {
    name,
    autosave: 'true',
    defaultTags: 'friend,family',
    companyName: typeof companyName === 'string' ? companyName : undefined,
    corporate: true,
  };
}

export interface NewAgent {
  name: string;
  email: string;
  password: string;
}

/**
 * Submit of the add-agent form. Resolves true when the agent was created (the
 * form then closes); on a refusal the form keeps its values.
 */
export async function addAgent(deps: AgentServices, agent: NewAgent, admin: UserDoc | null | undefined): Promise<boolean> {
  if (agent.password.length < PASSWORD_MIN) {
    deps.toast('Password must be greater than 6 characters..', TOAST_MS, 'rounded red');
    return false;
  }
  try {
    await deps.call('registerUser', agent.email, agent.password, agentProfile(agent.name, admin?.profile?.companyName));
  } catch (error) {
    deps.toast(errorText(error), TOAST_MS, '');
    return false;
  }
  // The new agent gets the link that verifies the address; nobody waits for it.
  deps.call('ATResendVerificationEmail', agent.email).catch(() => undefined);
  deps.toast('Agent Created', TOAST_MS, '');
  Session.set('viewBox', undefined);
  return true;
}

/** Delete of a list item: asks first; the user's cards stay. */
export async function deleteAgent(deps: AgentServices, userId: string): Promise<void> {
  if (!(await deps.confirm('Are you sure?'))) return;
  try {
    await deps.call('deleteUser', userId);
    deps.toast('Client Deleted', TOAST_MS, 'rounded');
  } catch (error) {
    deps.toast(errorText(error), TOAST_MS, 'rounded red');
  }
}

/** Whether the user's profile name, first e-mail or id contains the text, literally and whatever the case. */
export function matchesUserSearch(user: UserDoc, text: string): boolean {
  const needle = text.toLowerCase();
  const name = user.profile?.name;
  return [typeof name === 'string' ? name : '', loginEmail(user) ?? '', user._id]
    .some((value) => value.toLowerCase().includes(needle));
}

function createdTime(user: UserDoc): number {
  const t = user.createdAt instanceof Date ? user.createdAt.getTime() : new Date(user.createdAt as never).getTime();
  return Number.isFinite(t) ? t : 0;
}

function newestFirst(users: readonly UserDoc[]): UserDoc[] {
  return [...users].sort((a, b) => createdTime(b) - createdTime(a));
}

/**
 * The users of a list: with a search text every held user that matches,
 * whatever the role, in store order; without, the users without a role,
 * newest first, at most `max`.
 */
export function userList(users: readonly UserDoc[], search: unknown, max = Infinity): UserDoc[] {
  if (typeof search === 'string' && search) return users.filter((u) => matchesUserSearch(u, search));
  return newestFirst(users.filter(hasNoRole)).slice(0, max);
}

/** "Load More Agents" once the page is ready and the held users, capped at the loaded limit, fill it. */
export function showLoadMoreAgents(ready: boolean, held: number, loadedLimit: number, limit: number): boolean {
  return ready && Math.min(held, loadedLimit) >= limit;
}

/** One agent's finished cards: those with status "Done" the user captured, in store order. */
export function agentCards(cards: readonly PhotoDoc[], user: UserDoc | null | undefined): PhotoDoc[] {
  const email = loginEmail(user);
  if (!email) return [];
  return cards.filter((c) => c.status === 'Done' && c.capturedBy === email);
}

/** An agent card's name line: first and last name joined by a non-breaking space. */
export function agentCardName(card: PhotoDoc): string {
  return `${card.f_name ?? ''}\u00a0${card.l_name ?? ''}`;
}
