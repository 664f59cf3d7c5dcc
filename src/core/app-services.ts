/**
 * `AppServices`: the outside world of the client's steps, under one name and
 * one signature per service: the server link, the session, the router, the
 * signed-in user, the local cards, the page's dialogs and the phone's
 * facilities. A step declares the part it uses as `Pick<AppServices, ...>`
 * (adding a member of its own only where no other step needs it) and takes
 * that as an argument, so tests hand it a fake; the running app hands it
 * `appServices` (`./app-services-client`).
 */
import type { UserDoc } from '../platform/accounts/users';
import type { ConnectionStatus } from '../platform/ddp/client/link-types';
import type {
  CalendarService, ContactsService, DeviceDescription, PictureOptions,
} from '../platform/device';
import type { Selector } from '../platform/store/types';
import type { PhotoDoc } from './collections';

/** The reply to a call: the error, or none and the result. */
export type CallReply = (error: unknown, result?: unknown) => void;

export interface AppServices {
  /** A remote call; resolves with the result, rejects with the server's error. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** A remote call whose reply goes to `reply`. */
  callWithCallback(name: string, args: unknown[], reply: CallReply): void;
  /** Sends a call without waiting for its reply; a failure is not reported. */
  send(name: string, ...args: unknown[]): void;
  subscribe(name: string, ...args: unknown[]): { ready(): boolean };
  connected(): boolean;
  status(): Readonly<ConnectionStatus>;
  reconnect(): void;
  disconnect(): void;

  getSession(key: string): unknown;
  setSession(key: string, value: unknown): void;

  /** A route change. */
  go(path: string): void;
  /** A full page load of a path of the app. */
  load(path: string): void;
  /** The previous route. */
  back(): void;

  /** Reactive: the signed-in user's id, or null. */
  userId(): string | null;
  /** Reactive: the signed-in user's record, or null. */
  user(): UserDoc | null;
  /** The signed-in user's login e-mail. */
  email(): string | undefined;
  logout(): Promise<void>;

  /** Reactive: a card of the local store. */
  card(id: string): PhotoDoc | undefined;
  /** Reactive: the local store's cards that match. */
  cards(selector: Selector): PhotoDoc[];
  /**
   * Whether the server sent its own copy of the card. A card loaded from the
   * phone's storage at start is not known to be on the server until then: its
   * stored insert may still be on its way.
   */
  serverHas(cardId: string): boolean;
  newCardId(): string;

  toast(text: string, ms: number, style: string): void;
  /** The page's own confirm box. */
  confirm(message: string): Promise<boolean>;
  /** The page's plain alert box. */
  alert(text: string): void;
  showModal(name: string): void;
  hideModal(name: string): void;
  startProgress(): void;
  finishProgress(): void;

  /** Inside the phone wrapper. */
  isOnDevice(): boolean;
  /** Phones only; tablets and desktops go to "/". */
  isPhoneOnly(): boolean;
  /** Phones and tablets. */
  isPhoneOrTablet(): boolean;
  /** The native confirm; resolves with the 1-based button index, 0 when dismissed. */
  nativeConfirm(message: string, title: string, buttons: string[]): Promise<number>;
  /** The native alert (the page's in a browser); a failure is only reported. */
  nativeAlert(message: string): void;
  getPicture(options: PictureOptions): Promise<string>;
  pickImageFile(): Promise<Blob | null>;
  readImageFile(file: Blob): Promise<string>;
  /** The phone's contacts facility; none in a desktop browser. */
  contacts(): ContactsService | undefined;
  /** The phone's calendar; none in a browser. */
  calendar(): CalendarService | undefined;
  deviceDescription(): DeviceDescription | null;
  openExternal(url: string): void;

  /** The largest picture the server keeps, in bytes. */
  maxPictureBytes(): number;
  /** Whether a data URI is a picture the server keeps. */
  isPicture(dataUri: string): boolean;
  /** The bucket's base address, ending with "/". */
  bucketUrl(): string;
  /** A client setting (a text), or null. */
  setting(key: string): string | null;

  now(): number;
  later(fn: () => void, ms: number): void;
  /** Runs `fn` every `ms`; returns the stop. */
  every(fn: () => void, ms: number): () => void;

  log(...args: unknown[]): void;
  /** Written to the console as an error. */
  error(...args: unknown[]): void;
}
