import type {
  Listener,
  NavigationDestination,
  NavigationRouteOptions,
  Navigator,
  NavigatorAnswer,
  NavigatorArrival,
  NavigatorLocation,
} from '../navigation/navigation';

export type NavigatorCall =
  | { name: 'showTermsDialog' }
  | { name: 'initialize' }
  | { name: 'setDestination'; destination: NavigationDestination; options: NavigationRouteOptions }
  | { name: 'startGuidance' }
  | { name: 'stopGuidance' }
  | { name: 'cleanup' }
  | { name: 'removeAllListeners' };

type Step<T> = () => T | Promise<T>;

/**
 * A navigator that records every call in `calls` and answers as the test chooses:
 * `termsAccepted`, `sessionStatus` and `routeStatus` set the answers ("ok" and "OK" succeed);
 * to make a step slow or failing, replace one of `terms`, `init`, `route`, `guidance` with a
 * function that returns a promise of your own. `fireLocation`, `fireRawLocation` and
 * `fireArrival` call the listeners the app set, as the SDK would.
 */
export class FakeNavigator implements Navigator {
  readonly calls: NavigatorCall[] = [];
  termsAccepted = true;
  sessionStatus = 'ok';
  routeStatus = 'OK';
  terms: Step<boolean> = () => this.termsAccepted;
  init: Step<NavigatorAnswer> = () => ({
    ok: this.sessionStatus === 'ok',
    status: this.sessionStatus,
  });
  route: Step<NavigatorAnswer> = () => ({
    ok: this.routeStatus === 'OK',
    status: this.routeStatus,
  });
  guidance: Step<void> = () => undefined;
  failStopGuidance = false;
  locationListener: Listener<NavigatorLocation> = null;
  rawLocationListener: Listener<NavigatorLocation> = null;
  arrivalListener: Listener<NavigatorArrival> = null;

  async showTermsDialog() {
    this.calls.push({ name: 'showTermsDialog' });
    return this.terms();
  }

  async initialize() {
    this.calls.push({ name: 'initialize' });
    return this.init();
  }

  async setDestination(destination: NavigationDestination, options: NavigationRouteOptions) {
    this.calls.push({ name: 'setDestination', destination, options });
    return this.route();
  }

  async startGuidance() {
    this.calls.push({ name: 'startGuidance' });
    return this.guidance();
  }

  async stopGuidance() {
    this.calls.push({ name: 'stopGuidance' });
    if (this.failStopGuidance) throw new Error('Guidance is not running.');
  }

  async cleanup() {
    this.calls.push({ name: 'cleanup' });
  }

  setLocationListener(listener: Listener<NavigatorLocation>) {
    this.locationListener = listener;
  }

  setRawLocationListener(listener: Listener<NavigatorLocation>) {
    this.rawLocationListener = listener;
  }

  setArrivalListener(listener: Listener<NavigatorArrival>) {
    this.arrivalListener = listener;
  }

  removeAllListeners() {
    this.calls.push({ name: 'removeAllListeners' });
    this.locationListener = null;
    this.rawLocationListener = null;
    this.arrivalListener = null;
  }

  callNames(): string[] {
    return this.calls.map((call) => call.name);
  }

  fireLocation(location: NavigatorLocation = { latitude: 40.7, longitude: -74 }) {
    this.locationListener?.(location);
  }

  fireRawLocation(location: NavigatorLocation = { latitude: 40.7, longitude: -74 }) {
    this.rawLocationListener?.(location);
  }

  fireArrival(arrival: NavigatorArrival = {}) {
    this.arrivalListener?.(arrival);
  }
}
