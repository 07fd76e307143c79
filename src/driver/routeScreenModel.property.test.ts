import fc from 'fast-check';
import { emptyScreenStats, routeScreenProperty } from '../testing/routeScreenSchedules';

// Random schedules of loads, foreground ticks, retries, foreground changes, service faults and
// outages, restarts of the app, queue writes from outside and the driver's delivery actions
// (completions with a photo or without, outcomes, skips, removals of failed tests, each alert
// answered either way), run against the real route screen model, in milk and hub mode; on a
// shared phone whose other driver opens it mid-run, with a second app instance (a browser tab)
// over the same storage, a wall clock that jumps an hour back or ahead, and a store with the
// phone's limits that an older version left nearly full. The seed is fixed so that a failure
// reproduces; fast-check's report names the seed and the shrunk schedule.
const seed = 20260305;
const numRuns = 1000;

test('no schedule leaves a flag set, overlaps a tick, loses or sets aside an entry, posts an action twice, under another route or with another driver’s session, leaves one unsent, shows a stop the list lacks, offers a stop the service holds as done again, gets two actions of one stop held, finds no room to queue, or keeps or shows a session of anyone but the driver who holds the app', async () => {
  const stats = emptyScreenStats();
  await fc.assert(routeScreenProperty(stats), { seed, numRuns });

  expect(stats.schedules).toBeGreaterThanOrEqual(numRuns);
  // The schedules must reach the scenarios the promises are about.
  expect(stats.ticksWhileRunning).toBeGreaterThan(0);
  expect(stats.backgroundTicks).toBeGreaterThan(0);
  expect(stats.offlineLoads).toBeGreaterThan(0);
  expect(stats.lateAnswers).toBeGreaterThan(0);
  expect(stats.routeUpdates).toBeGreaterThan(0);
  expect(stats.changesOfDay).toBeGreaterThan(0);
  expect(stats.stationListsEmptied).toBeGreaterThan(0);
  expect(stats.sessionsReplaced).toBeGreaterThan(0);
  expect(stats.openDialogsKept).toBeGreaterThan(0);
  expect(stats.actionsQueued).toBeGreaterThan(0);
  expect(stats.actionsHeld).toBeGreaterThan(0);
  expect(stats.photoProofs).toBeGreaterThan(0);
  expect(stats.skipsQueued).toBeGreaterThan(0);
  expect(stats.outcomesQueued).toBeGreaterThan(0);
  expect(stats.testsRemoved).toBeGreaterThan(0);
  expect(stats.ticksWhileAsking).toBeGreaterThan(0);
  expect(stats.restarts).toBeGreaterThan(0);
  expect(stats.offlineLoadsAfterConfirmations).toBeGreaterThan(0);
  expect(stats.handoffsMidRun).toBeGreaterThan(0);
  expect(stats.staleRefreshes).toBeGreaterThan(0);
  expect(stats.tabs).toBeGreaterThan(0);
  expect(stats.overlappingSyncs).toBeGreaterThan(0);
  expect(stats.clockJumpsMidSync).toBeGreaterThan(0);
  expect(stats.unreadableValues).toBeGreaterThan(0);
  expect(stats.actionsOnFullStores).toBeGreaterThan(0);
}, 120000);
