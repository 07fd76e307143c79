// The facilities the app needs of the device, each as a small interface. Device bindings live in
// device.native.ts / device.web.ts; in-memory fakes for tests live in fakes/.

/**
 * Persistent string key-value store, for small values: on Android it is one database of limited
 * size whose single values cannot be read back above about 2 MB (large texts go to `DocumentStore`).
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key that holds a value. */
  allKeys(): Promise<readonly string[]>;
}

/**
 * Large texts by name, where their size is no problem: files on a phone, IndexedDB in the
 * browser. A name is lower-case letters, digits and hyphens.
 */
export interface DocumentStore {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  /** Succeeds for a name that holds nothing. */
  remove(name: string): Promise<void>;
  names(): Promise<string[]>;
}

/** Protected credential storage: private to the app and encrypted at rest. */
export interface ProtectedStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text(): Promise<string>;
}

/** HTTP with abort. Rejects when no response arrives (no connection, aborted). */
export type HttpFetch = (url: string, request: HttpRequest) => Promise<HttpResponse>;

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  /**
   * The wall clock, in milliseconds since the epoch: for dates, service days and expiries. It
   * jumps when the device's time is set, back as well as forward.
   */
  now(): number;
  /**
   * Milliseconds on a clock that never jumps, from a start of its own: only the difference of
   * two readings means anything. Elapsed time (budgets, how old an answer is) is measured on it.
   */
  monotonicNow(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * Exclusive locks by name, shared by every instance of the app over the same storage (on the
 * phone the one app process, in the browser every tab of the origin). An operation starts once it
 * holds its lock, never within the call that hands it over, and the lock is freed when the
 * operation settles; the caller gets the operation's own result or failure.
 */
export interface Locks {
  exclusive<T>(name: string, operation: () => Promise<T>): Promise<T>;
}

/** A random fraction in [0, 1). */
export type RandomFraction = () => number;

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertOptions {
  /** false: the alert closes only through one of its buttons. Default true. */
  dismissable?: boolean;
}

export interface Alerts {
  /** Shows an alert; resolves with the text of the button pressed, or undefined when dismissed. */
  show(
    title: string,
    message: string,
    buttons?: AlertButton[],
    options?: AlertOptions,
  ): Promise<string | undefined>;
}

export interface Links {
  /** The link that launched the app, or null when opened from the launcher. */
  initialUrl(): Promise<string | null>;
  /** Calls the listener for every later link; returns the unsubscribe function. */
  onUrl(listener: (url: string) => void): () => void;
  /** Opens a page in the browser. */
  open(url: string): Promise<void>;
}

export type ForegroundState = 'active' | 'background' | 'inactive';

export interface Foreground {
  current(): ForegroundState;
  onChange(listener: (state: ForegroundState) => void): () => void;
}

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again' | 'unavailable';

export interface LocationPermission {
  /** One request for coarse, then fine location. */
  requestCoarseAndFine(): Promise<{ coarse: PermissionAnswer; fine: PermissionAnswer }>;
}

/** The permission to show notifications, such as the one that guidance keeps up. */
export interface NotificationPermission {
  request(): Promise<PermissionAnswer>;
}

/** A station number as the station module speaks it: a whole number from 1 to 5. */
export function isStationNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 5;
}

/** Station set-up and the station session. */
export interface KestoStation {
  getStation(): Promise<number | null | undefined>;
  configure(station: number): Promise<number | null | undefined>;
  saveSession(text: string): Promise<void>;
  loadSession(): Promise<string | null | undefined>;
}

/** Tablet location enrolment. */
export interface KestoTabletLocation {
  isEnrolled(): Promise<boolean>;
  open(token: string): void;
}

/** Proof photos. */
export interface KestoCamera {
  /** The new photo's location on the device, or empty when the driver took none. */
  capture(): Promise<string | null | undefined>;
  /** The photo as a data URL. */
  readPhoto(path: string): Promise<string>;
  removePhoto(path: string): Promise<void>;
  /**
   * The photo of a capture that the system ended the app behind (Android may, while the camera is
   * open), kept like a captured one; empty when there is none. Absent where it cannot happen.
   */
  recoverCapture?(): Promise<string | null | undefined>;
  /** Every photo this camera keeps on the device, by location; absent where it cannot tell. */
  keptPhotos?(): Promise<string[]>;
}

/** The geocoder's answer, as it gave it; expected to hold numeric latitude and longitude. */
export type GeocodeAnswer = { latitude?: unknown; longitude?: unknown; [field: string]: unknown };

export interface KestoGeocoder {
  geocode(address: string): Promise<GeocodeAnswer>;
}

/** Keeps the screen from dimming and locking, best effort: either call may fail. */
export interface ScreenAwake {
  keep(): Promise<void>;
  release(): Promise<void>;
}

/** Every device facility the core and the screens use. Absent native modules are undefined. */
export interface Device {
  storage: KeyValueStore;
  documents: DocumentStore;
  protectedStore: ProtectedStore;
  fetch: HttpFetch;
  clock: Clock;
  locks: Locks;
  random: RandomFraction;
  alerts: Alerts;
  links: Links;
  foreground: Foreground;
  locationPermission: LocationPermission;
  notificationPermission: NotificationPermission;
  screenAwake: ScreenAwake;
  station?: KestoStation;
  tabletLocation?: KestoTabletLocation;
  camera?: KestoCamera;
  geocoder?: KestoGeocoder;
}
