// The browser has no navigation SDK. This navigator stands in for it: terms accepted in the page,
// guidance that drives from a start point to the stop in a few seconds, with location updates on
// the way and the arrival event at the end.
import type {
  Listener,
  NavigationDestination,
  NavigationRouteOptions,
  Navigator,
  NavigatorAnswer,
  NavigatorArrival,
  NavigatorLocation,
} from './navigation';
import type { Clock, TimerHandle } from '../ports';

/** The trip the map draws; a new object on every change. */
export interface Trip {
  title: string;
  start: NavigatorLocation;
  destination: NavigatorLocation;
  position: NavigatorLocation;
  /** 0 at the start, 1 at the stop. */
  progress: number;
  guiding: boolean;
  arrived: boolean;
}

export interface SimulatedNavigatorOptions {
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** Shows the navigation terms in the page; resolves true when the driver accepts them. */
  askTerms: () => Promise<boolean>;
  /** How long a trip takes, and how often the position moves on. */
  tripMs?: number;
  stepMs?: number;
}

/** The first trip of a page starts about 2 km south-west of its stop. */
const firstStartOffset = { latitude: -0.018, longitude: -0.022 };

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export class SimulatedNavigator implements Navigator {
  private readonly clock: SimulatedNavigatorOptions['clock'];
  private readonly askTerms: () => Promise<boolean>;
  private readonly tripMs: number;
  private readonly stepMs: number;
  private accepted = false;
  private termsShown: Promise<boolean> | undefined;
  private trip: Trip | undefined;
  /** Where the vehicle is; it stays where the last trip left it. */
  private position: NavigatorLocation | undefined;
  private timer: TimerHandle | undefined;
  private location: Listener<NavigatorLocation> = null;
  private rawLocation: Listener<NavigatorLocation> = null;
  private arrival: Listener<NavigatorArrival> = null;
  private readonly watchers = new Set<() => void>();

  constructor(options: SimulatedNavigatorOptions) {
    this.clock = options.clock;
    this.askTerms = options.askTerms;
    this.tripMs = options.tripMs ?? 6000;
    this.stepMs = options.stepMs ?? 500;
  }

  /** The current trip, for the map. */
  readonly currentTrip = (): Trip | undefined => this.trip;

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  private update(trip: Trip | undefined) {
    this.trip = trip;
    this.watchers.forEach((watcher) => watcher());
  }

  async showTermsDialog(): Promise<boolean> {
    if (this.accepted) return true;
    // One dialog at a time: a second ask waits for the dialog already shown.
    this.termsShown ??= this.askTerms().finally(() => {
      this.termsShown = undefined;
    });
    this.accepted = await this.termsShown;
    return this.accepted;
  }

  async initialize(): Promise<NavigatorAnswer> {
    return this.accepted ? { ok: true, status: 'ok' } : { ok: false, status: 'termsNotAccepted' };
  }

  // Routing options change nothing in a straight-line trip.
  async setDestination(
    destination: NavigationDestination,
    _options: NavigationRouteOptions,
  ): Promise<NavigatorAnswer> {
    if (!finite(destination.latitude) || !finite(destination.longitude)) {
      return { ok: false, status: 'WAYPOINT_ERROR' };
    }
    const stop = { latitude: destination.latitude, longitude: destination.longitude };
    const start = this.position ?? {
      latitude: stop.latitude + firstStartOffset.latitude,
      longitude: stop.longitude + firstStartOffset.longitude,
    };
    this.update({
      title: destination.title,
      start,
      destination: stop,
      position: start,
      progress: 0,
      guiding: this.timer !== undefined,
      arrived: false,
    });
    return { ok: true, status: 'OK' };
  }

  async startGuidance(): Promise<void> {
    if (!this.trip) throw new Error('No destination is set.');
    if (this.timer !== undefined) return;
    this.timer = this.clock.setInterval(() => this.step(), this.stepMs);
    this.update({ ...this.trip, guiding: true });
  }

  private step() {
    const trip = this.trip;
    if (!trip) return;
    const progress = Math.min(1, trip.progress + this.stepMs / this.tripMs);
    const position =
      progress === 1
        ? trip.destination
        : {
            latitude:
              trip.start.latitude + (trip.destination.latitude - trip.start.latitude) * progress,
            longitude:
              trip.start.longitude + (trip.destination.longitude - trip.start.longitude) * progress,
          };
    this.position = position;
    const arrived = progress === 1;
    if (arrived) this.halt();
    this.update({ ...trip, position, progress, guiding: !arrived, arrived });
    this.location?.(position);
    this.rawLocation?.(position);
    if (arrived) this.arrival?.({ title: trip.title, isFinalDestination: true });
  }

  private halt() {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  async stopGuidance(): Promise<void> {
    this.halt();
    if (this.trip?.guiding) this.update({ ...this.trip, guiding: false });
  }

  async cleanup(): Promise<void> {
    this.halt();
    this.update(undefined);
  }

  setLocationListener(listener: Listener<NavigatorLocation>) {
    this.location = listener;
  }

  setRawLocationListener(listener: Listener<NavigatorLocation>) {
    this.rawLocation = listener;
  }

  setArrivalListener(listener: Listener<NavigatorArrival>) {
    this.arrival = listener;
  }

  removeAllListeners() {
    this.location = null;
    this.rawLocation = null;
    this.arrival = null;
  }
}

/** Straight-line distance in kilometres. */
export function distanceKm(from: NavigatorLocation, to: NavigatorLocation): number {
  const rad = Math.PI / 180;
  const dLat = (to.latitude - from.latitude) * rad;
  const dLng = (to.longitude - from.longitude) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(from.latitude * rad) * Math.cos(to.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
