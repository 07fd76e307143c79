import { systemClock } from '../clock';
import type { Device, ForegroundState, Locks, PermissionAnswer, ScreenAwake } from '../ports';
import { createProcessLocks } from '../storage/locks';
import { FakeAlerts } from './alerts';
import { HttpPeer } from './httpPeer';
import { FakeLinks } from './links';
import { FakeCamera, FakeGeocoder, FakeStation, FakeTabletLocation } from './modules';
import { FakeDocuments, FakeStore } from './stores';

/** The app's foreground state for tests: `set` changes it and tells the listeners. */
export class FakeForeground {
  state: ForegroundState = 'active';
  private listeners = new Set<(state: ForegroundState) => void>();
  current = () => this.state;
  onChange = (listener: (state: ForegroundState) => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  set(state: ForegroundState) {
    this.state = state;
    this.listeners.forEach((listener) => listener(state));
  }
}

/** Location permission for tests: the answers to give, and how many requests were made. */
export class FakeLocationPermission {
  answers: { coarse: PermissionAnswer; fine: PermissionAnswer } = {
    coarse: 'granted',
    fine: 'granted',
  };
  requests = 0;
  requestCoarseAndFine = async () => {
    this.requests += 1;
    return this.answers;
  };
}

/** Notification permission for tests: the answer to give (or a failure), and the requests made. */
export class FakeNotificationPermission {
  answer: PermissionAnswer = 'granted';
  fail = false;
  requests = 0;
  request = async () => {
    this.requests += 1;
    if (this.fail) throw new Error('The notification permission cannot be asked.');
    return this.answer;
  };
}

/**
 * The screen wake lock for tests: `held` tells whether it is held now, `keeps` and `releases`
 * count the calls. `failKeep` makes `keep` fail and leaves the lock as it was.
 */
export class FakeScreenAwake implements ScreenAwake {
  held = false;
  keeps = 0;
  releases = 0;
  failKeep = false;
  keep = async () => {
    this.keeps += 1;
    if (this.failKeep) throw new Error('The screen cannot be kept awake.');
    this.held = true;
  };
  release = async () => {
    this.releases += 1;
    this.held = false;
  };
}

export interface FakeDevice extends Device {
  storage: FakeStore;
  documents: FakeDocuments;
  protectedStore: FakeStore;
  peer: HttpPeer;
  alerts: FakeAlerts;
  links: FakeLinks;
  foreground: FakeForeground;
  locationPermission: FakeLocationPermission;
  notificationPermission: FakeNotificationPermission;
  screenAwake: FakeScreenAwake;
  station?: FakeStation;
  tabletLocation?: FakeTabletLocation;
  camera?: FakeCamera;
  geocoder?: FakeGeocoder;
}

export interface FakeDeviceOptions {
  /** Which native modules are present; all four by default. */
  modules?: Partial<Record<'station' | 'tabletLocation' | 'camera' | 'geocoder', boolean>>;
  /** Random fractions to answer in turn (repeating); Math.random by default. */
  random?: number[];
  /** Stores to share with an earlier device, as after a restart of the app. */
  storage?: FakeStore;
  documents?: FakeDocuments;
  protectedStore?: FakeStore;
  /**
   * Locks to share with another device over the same storage, as two tabs of one origin share
   * their Web Locks. Each device has locks of its own by default, as a new app process does.
   */
  locks?: Locks;
}

/**
 * A whole device made of fakes, with every fake reachable for the test:
 *
 *   jest.useFakeTimers();
 *   const device = createFakeDevice({ modules: { geocoder: false } });
 *   device.peer.on('GET', '/api/hub-load-out/mobile', () => respond(200, { routes: [] }));
 *
 * Two app instances over one storage, as two tabs: `createFakeDevice({ storage, locks })` twice
 * with the same store and the same `createProcessLocks()`.
 *
 * Timers and the clocks are the host's, so Jest's fake timers drive them; there
 * `jest.setSystemTime` sets the wall clock back or forward and leaves the monotonic clock and the
 * timers as they run, as on a device whose time is set.
 */
export function createFakeDevice(options: FakeDeviceOptions = {}): FakeDevice {
  const present = { station: true, tabletLocation: true, camera: true, geocoder: true };
  Object.assign(present, options.modules);
  const peer = new HttpPeer();
  let draw = 0;
  const fractions = options.random;
  return {
    storage: options.storage ?? new FakeStore(),
    documents: options.documents ?? new FakeDocuments(),
    protectedStore: options.protectedStore ?? new FakeStore(),
    peer,
    fetch: peer.fetch,
    clock: systemClock,
    locks: options.locks ?? createProcessLocks(),
    random: fractions ? () => fractions[draw++ % fractions.length] : Math.random,
    alerts: new FakeAlerts(),
    links: new FakeLinks(),
    foreground: new FakeForeground(),
    locationPermission: new FakeLocationPermission(),
    notificationPermission: new FakeNotificationPermission(),
    screenAwake: new FakeScreenAwake(),
    station: present.station ? new FakeStation() : undefined,
    tabletLocation: present.tabletLocation ? new FakeTabletLocation() : undefined,
    camera: present.camera ? new FakeCamera() : undefined,
    geocoder: present.geocoder ? new FakeGeocoder() : undefined,
  };
}
