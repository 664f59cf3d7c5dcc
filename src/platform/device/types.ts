/**
 * The device bridge: every phone service the screens use, behind one object.
 * Screens never touch `navigator` or a phone plugin directly; they call `device`.
 *
 * Conventions: every asynchronous service returns a Promise that rejects with an
 * Error (its `message` is what callers show or log); a service the platform does
 * not offer is `undefined` on the object, so callers test for it.
 */

export type DeviceType = 'phone' | 'tablet' | 'desktop';
export type PlatformName = 'Android' | 'iOS' | 'browser';

export type PictureSource = 'camera' | 'album';

export interface PictureOptions {
  width?: number;
  height?: number;
  /** JPEG quality, 0–100. */
  quality?: number;
  sourceType?: PictureSource;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Accepted age of a cached position in ms (Infinity: any). */
  maximumAge?: number;
  timeout?: number;
}

/** A phone contact, built empty and filled part by part. */
export interface ContactField {
  type: string;
  value: string;
  pref: boolean;
}

export interface ContactOrganization {
  type: string;
  name: string;
  pref: boolean;
}

export interface ContactAddress {
  streetAddress: string;
  locality: string;
  postalCode: string;
}

export interface PhoneContact {
  displayName?: string;
  nickname?: string;
  name?: { givenName?: string; familyName?: string };
  phoneNumbers?: ContactField[];
  emails?: ContactField[];
  organizations?: ContactOrganization[];
  addresses?: ContactAddress[];
  urls?: ContactField[];
  photos?: ContactField[];
  note?: string;
}

/** The phone's answer to an authorisation request. */
export type AuthorizationStatus = 'granted' | 'denied' | 'not_requested' | 'granted_when_in_use';

export interface ContactsService {
  /** An empty contact to fill. */
  create(): PhoneContact;
  /** Saves a new contact; resolves once the phone reports it saved. */
  save(contact: PhoneContact): Promise<void>;
  /** Present only where the phone asks the user before the app may use contacts. */
  permission?: {
    isAuthorized(): Promise<boolean>;
    requestAuthorization(): Promise<AuthorizationStatus>;
  };
}

export interface CalendarEvent {
  title: string;
  location: string;
  notes: string;
  startDate: Date;
  endDate: Date;
}

export interface CalendarService {
  createEvent(event: CalendarEvent): Promise<void>;
  /** Deletes the events matching all five values. */
  deleteEvent(event: CalendarEvent): Promise<void>;
}

export interface ShareRequest {
  message: string;
  subject: string;
  /** A picture by its address or as a data URI. */
  file?: string | null;
  link?: string | null;
}

export type SlideDirection = 'left' | 'right';

export interface SlideRequest {
  direction: SlideDirection;
  /** Length of the slide in ms. */
  duration: number;
  iosDelay: number;
  androidDelay: number;
}

export interface PushOptions {
  android: {
    senderID: string;
    alert: boolean;
    badge: boolean;
    sound: boolean;
    vibrate: boolean;
    clearNotifications: boolean;
    iconColor: string;
  };
  ios: { alert: boolean; badge: boolean; sound: boolean };
  production: boolean;
}

/** What the phone tells about itself, passed on unchanged. */
export interface DeviceDescription {
  model: string;
  platform: string;
  version: string;
  uuid: string;
  manufacturer: string;
  isVirtual: boolean;
  serial: string;
}

/** Files in the app's own data directory. */
export interface AppFileStore {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** What the phone's own Google sign-in answers. */
export interface GoogleSignInResult {
  idToken: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
}

export type Unsubscribe = () => void;

export interface Device {
  /** 'browser', or the emulated phone ('emulator'); a real wrapper adds its own. */
  readonly implementation: 'browser' | 'emulator';
  /** True only inside the phone wrapper (the emulated phone included). */
  readonly isOnDevice: boolean;
  readonly type: DeviceType;
  readonly platform: PlatformName;

  /** Camera or album; resolves with a JPEG data URL, rejects when cancelled or failed. */
  getPicture(options: PictureOptions): Promise<string>;
  /** Opens the file dialog for one image file; null when none was chosen. */
  pickImageFile(): Promise<File | null>;
  /** Reads an image file whole as a data URI of the file's own type. */
  readImageFile(file: Blob): Promise<string>;

  contacts?: ContactsService;
  calendar?: CalendarService;

  /** False where the platform has no position support at all. */
  readonly hasGeolocation: boolean;
  getCurrentPosition(options?: PositionOptions): Promise<GeoPosition>;
  watchPosition(
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
    options?: PositionOptions,
  ): Unsubscribe;

  /** A dialog with a message, a title and one button. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /**
   * A question with a title and button labels; resolves with the 1-based index of
   * the button pressed, or 0 when the dialog was dismissed without a choice.
   */
  confirm(message: string, title?: string, buttons?: string[]): Promise<number>;

  /** The sharing sheet; its outcome is not reported. */
  share?(request: ShareRequest): Promise<void>;
  /** Hands a number, exactly as stored, to WhatsApp. */
  sendWhatsApp(number: string): Promise<void>;

  /** A native page slide; resolves with the facility's answer. */
  slidePage?(request: SlideRequest): Promise<string>;

  onBackButton(handler: () => void): Unsubscribe;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  exitApp(): void;

  /** The app's version; null where there is no app-info facility. */
  appVersion(): Promise<string | null>;
  /** The phone's description; null outside the phone wrapper. */
  deviceDescription(): DeviceDescription | null;

  /** Opens an address in the system browser. */
  openExternal(url: string): void;

  /** Android: the dialog that asks the user to switch on location services. */
  requestLocationServices?(): Promise<void>;
  /** iOS: asks for location authorisation. */
  requestLocationAuthorization?(): Promise<AuthorizationStatus>;

  /** Registers for push notifications; resolves with the device's token. */
  registerPush?(options: PushOptions): Promise<string>;

  /** The app's data directory (the login token file lives here). */
  files?: AppFileStore;

  /** The phone's own Google sign-in. */
  googleSignIn?(request: { webClientId: string; scopes: string[] }): Promise<GoogleSignInResult>;

  /** Plays a short sound shipped with the app. */
  playSound(url: string): void;
}
