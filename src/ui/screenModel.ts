// What every screen model shares: its state, started once and alive until disposed, and timers
// that belong to the screen and die with it.
import type { Clock, TimerHandle } from '../platform/ports';
import { StateHolder } from '../shared/stateHolder';

export abstract class ScreenModel<S extends object> {
  /** The device clock with the screen's own timers: cleared by `dispose`, never run after it. */
  readonly clock: Clock;
  protected readonly store: StateHolder<S>;
  private readonly deviceClock: Clock;
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private started = false;
  private live = true;

  constructor(deviceClock: Clock, initial: S) {
    this.deviceClock = deviceClock;
    this.store = new StateHolder(initial);
    this.clock = {
      now: () => deviceClock.now(),
      monotonicNow: () => deviceClock.monotonicNow(),
      setTimeout: (run, ms) => this.setTimeout(run, ms),
      clearTimeout: (handle) => this.clearTimeout(handle),
      setInterval: (run, ms) => this.setInterval(run, ms),
      clearInterval: (handle) => this.clearInterval(handle),
    };
  }

  getState = (): S => this.store.state;

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get disposed(): boolean {
    return !this.live;
  }

  get alive(): boolean {
    return this.live;
  }

  /** Starts the screen's flows; once, and never after `dispose`. */
  start(): void {
    if (this.started || !this.live) return;
    this.started = true;
    this.onStart();
  }

  dispose(): void {
    if (!this.live) return;
    this.live = false;
    this.onDispose();
    this.timeouts.forEach((handle) => this.deviceClock.clearTimeout(handle));
    this.intervals.forEach((handle) => this.deviceClock.clearInterval(handle));
    this.timeouts.clear();
    this.intervals.clear();
    this.store.close();
  }

  protected get isStarted(): boolean {
    return this.started;
  }

  protected abstract onStart(): void;

  /** What the screen lets go of as it is discarded, before its timers and state end. */
  protected onDispose(): void {}

  /** Applies a change; after `dispose` nothing changes. */
  protected update(patch: Partial<S>, changed?: (before: S) => void): void {
    if (!this.live) return;
    this.store.update(patch, changed);
  }

  /** Resolves after `ms`; after `dispose` it never resolves, so the waiting flow simply stops. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  private setTimeout(run: () => void, ms: number): TimerHandle {
    const handle = this.deviceClock.setTimeout(() => {
      this.timeouts.delete(handle);
      if (this.live) run();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  private clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.deviceClock.clearTimeout(handle);
    this.timeouts.delete(handle);
  }

  private setInterval(run: () => void, ms: number): TimerHandle {
    const handle = this.deviceClock.setInterval(() => {
      if (this.live) run();
    }, ms);
    this.intervals.add(handle);
    return handle;
  }

  private clearInterval(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.deviceClock.clearInterval(handle);
    this.intervals.delete(handle);
  }
}
