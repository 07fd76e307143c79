import type { Clock } from './ports';

/**
 * The host's timers and clocks. Under Jest's modern fake timers these are the faked ones, where
 * `jest.setSystemTime` moves the wall clock alone, as a device whose time is set.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  // Read each time, as Jest's fake timers put their own in place. A host without one has only
  // the wall clock to offer.
  monotonicNow: () => (typeof performance === 'undefined' ? Date.now() : performance.now()),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
};
