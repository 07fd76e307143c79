import type { Clock, TimerHandle } from '../platform/ports';

interface Timer {
  at: number;
  order: number;
  owner: number;
  run: () => void;
  every?: number;
}

/**
 * Device time that moves only when told to, shared by every app process of one run. Each
 * process gets its own clock; dropping a process drops its timers, as killing the app would.
 * `now` is the time that passes, on which the timers and the monotonic clock run; the wall clock
 * is `now` moved by whatever `setWallClockBy` moved it, as when the device's time is set.
 */
export class SimulatedTime {
  private timers = new Map<number, Timer>();
  private created = 0;
  private wallShift = 0;

  constructor(public now: number) {}

  /** What the device's wall clock shows now. */
  get wallNow(): number {
    return this.now + this.wallShift;
  }

  /** Sets the device's wall clock back (negative) or forward; time itself passes as before. */
  setWallClockBy(ms: number): void {
    this.wallShift += ms;
  }

  clockFor(owner: number): Clock {
    const add = (run: () => void, ms: number, every?: number): TimerHandle => {
      const id = ++this.created;
      this.timers.set(id, { at: this.now + Math.max(0, ms), order: id, owner, run, every });
      // Handles are opaque to the code that holds them.
      return id as unknown as TimerHandle;
    };
    const clear = (handle: TimerHandle) => {
      this.timers.delete(handle as unknown as number);
    };
    return {
      now: () => this.wallNow,
      monotonicNow: () => this.now,
      setTimeout: (run, ms) => add(run, ms),
      clearTimeout: clear,
      setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
      clearInterval: clear,
    };
  }

  drop(owner: number): void {
    for (const [id, timer] of this.timers) if (timer.owner === owner) this.timers.delete(id);
  }

  /** The due time of the earliest timer, if any. */
  nextDue(): number | undefined {
    return this.earliest()?.[1].at;
  }

  /** Moves time to the earliest timer and fires it; false when no timer waits. */
  fireNext(): boolean {
    const found = this.earliest();
    if (!found) return false;
    const [id, timer] = found;
    this.now = Math.max(this.now, timer.at);
    if (timer.every === undefined) this.timers.delete(id);
    else timer.at += timer.every;
    timer.run();
    return true;
  }

  private earliest(): [number, Timer] | undefined {
    let best: [number, Timer] | undefined;
    for (const entry of this.timers) {
      const [, timer] = entry;
      if (
        !best ||
        timer.at < best[1].at ||
        (timer.at === best[1].at && timer.order < best[1].order)
      ) {
        best = entry;
      }
    }
    return best;
  }
}

/** Lets every promise callback that is already due run (the fakes answer on the microtask queue). */
export const flushMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve));
