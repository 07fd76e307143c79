// What every flow of the route screen works on: the state, the inputs, the dependencies and the
// screen's own timers. After `dispose` nothing a flow still running does reaches the state.
import type { Navigator } from '../platform/navigation';
import type { Clock, Device, KeyValueStore, TimerHandle } from '../platform/ports';
import type { ProofQueue } from '../proof/proofQueue';
import type { ServiceClient } from '../service/serviceClient';
import type { Session } from '../session/session';
import type { SessionStore } from '../session/sessionStore';
import { createBoundedStorage } from '../shared/boundedStorage';
import { StateHolder } from '../shared/stateHolder';
import { trimWhiteSpace } from '../shared/whiteSpace';
import {
  initialRouteScreenState,
  type RouteScreenInternal,
  type RouteScreenState,
  type RouteSource,
} from './routeScreenState';

export interface RouteScreenDeps {
  device: Device;
  sessions: SessionStore;
  service: ServiceClient;
  proof: ProofQueue;
  navigator: Navigator;
}

export interface RouteScreenInputs {
  initialSession?: Session;
  initialRouteCode?: string;
  source?: RouteSource;
  onExit?: () => void;
  onEntry?: () => void;
}

export type StatePatch = Partial<RouteScreenState>;

export class RouteScreenContext {
  readonly deps: RouteScreenDeps;
  inputs: RouteScreenInputs;
  readonly internal: RouteScreenInternal;
  /** The device clock with the screen's own timers, for timed waits that end with the screen. */
  readonly clock: Clock;
  /** The device's store with each step bounded, so that storage that never answers holds no flow. */
  readonly storage: KeyValueStore;
  private readonly store: StateHolder<RouteScreenState>;
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private disposed = false;

  constructor(deps: RouteScreenDeps, inputs: RouteScreenInputs) {
    this.deps = deps;
    this.inputs = inputs;
    this.clock = {
      now: () => deps.device.clock.now(),
      setTimeout: (run, ms) => this.setTimeout(run, ms),
      clearTimeout: (handle) => this.clearTimeout(handle),
      setInterval: (run, ms) => this.setInterval(run, ms),
      clearInterval: (handle) => this.clearInterval(handle),
    };
    this.storage = createBoundedStorage(deps.device.storage, this.clock);
    this.store = new StateHolder(
      initialRouteScreenState(inputs.source ?? 'hub', inputs.initialSession),
    );
    const code = trimWhiteSpace(String(inputs.initialRouteCode ?? ''));
    this.internal = {
      latestRoutes: [],
      assignmentVersion: '',
      loadedDateKey: '',
      latestRoutesApplied: false,
      pendingRouteCode: code.toUpperCase(),
      requestedRouteId: code,
      routeSignature: '',
      syncTickRunning: false,
      loadInFlight: false,
      navigationRun: 0,
      navigationBusy: false,
    };
  }

  get state(): RouteScreenState {
    return this.store.state;
  }

  get alive(): boolean {
    return !this.disposed;
  }

  /** Applies a change; a new snapshot (and a redraw) only when a field really changed. */
  update(patch: StatePatch | ((state: RouteScreenState) => StatePatch)): void {
    if (this.disposed) return;
    this.store.update(typeof patch === 'function' ? patch(this.store.state) : patch);
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  /** A one-shot timer of the screen: cleared by `dispose`, never run after it. */
  setTimeout(run: () => void, ms: number): TimerHandle {
    const { clock } = this.deps.device;
    const handle = clock.setTimeout(() => {
      this.timeouts.delete(handle);
      if (!this.disposed) run();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.deps.device.clock.clearTimeout(handle);
    this.timeouts.delete(handle);
  }

  /** Resolves after `ms`; after `dispose` it never resolves, so the waiting flow simply stops. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    const handle = this.deps.device.clock.setInterval(() => {
      if (!this.disposed) run();
    }, ms);
    this.intervals.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.deps.device.clock.clearInterval(handle);
    this.intervals.delete(handle);
  }

  /**
   * Ends any navigation start still running: it stops at its next guard, and the `busy` it holds
   * goes at once, whatever its wait still does.
   */
  endNavigationRun(): number {
    this.internal.navigationRun += 1;
    if (this.internal.navigationBusy) {
      this.internal.navigationBusy = false;
      this.update({ busy: false });
    }
    return this.internal.navigationRun;
  }

  /** An information alert, not waited for; a screen that is gone shows none. */
  notify(title: string, text: string): void {
    if (this.disposed) return;
    void this.deps.device.alerts.show(title, text).catch(() => undefined);
  }

  /** Stops guidance, best effort. */
  stopGuidance(): Promise<void> {
    return this.deps.navigator.stopGuidance().catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.timeouts.forEach((handle) => this.deps.device.clock.clearTimeout(handle));
    this.intervals.forEach((handle) => this.deps.device.clock.clearInterval(handle));
    this.timeouts.clear();
    this.intervals.clear();
    this.store.close();
  }
}
