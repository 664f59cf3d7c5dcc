/**
 * What the capture and add-notes steps both touch: the session, the link to
 * the server, the router and the toast. Each step's own deps extend these,
 * so tests can stand in for all of it.
 */
import { call, reconnect, status } from '../platform/ddp/client';
import { Session } from '../platform/session-keys';
import { toast } from '../platform/ui/toast';
import { goTo } from '../core/app-router';

export interface CardLinkDeps {
  getSession(key: string): unknown;
  setSession(key: string, value: unknown): void;
  call(name: string, ...args: unknown[]): void;
  connected(): boolean;
  reconnect(): void;
  go(path: string): void;
  toast(text: string, ms: number, style: string): void;
  log(...args: unknown[]): void;
}

export const cardLinkDeps: CardLinkDeps = {
  getSession: (key) => Session.get(key),
  setSession: (key, value) => Session.set(key, value),
  call: (name, ...args) => void call(name, ...args),
  connected: () => status().connected,
  reconnect: () => reconnect(),
  go: goTo,
  toast: (text, ms, style) => toast(text, ms, style),
  log: (...args) => console.log(...args),
};
