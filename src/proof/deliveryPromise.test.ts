import fc from 'fast-check';
import { deliveryProperty, emptyStats } from '../testing/deliveryModel';

// Random schedules of delivery actions, synchronisation runs, service answers, storage faults
// and restarts, run against the real queue. The seed is fixed so that a failure reproduces;
// fast-check's report names the seed and the shrunk schedule.
const seed = 20261223;
const numRuns = 1000;

test('no schedule loses, repeats or wrongly removes a delivery', async () => {
  const stats = emptyStats();
  await fc.assert(deliveryProperty(stats), { seed, numRuns });

  expect(stats.schedules).toBeGreaterThanOrEqual(numRuns);
  // The schedules must reach the scenarios the promises are about.
  expect(stats.unansweredPosts).toBeGreaterThan(0);
  expect(stats.repeatPosts).toBeGreaterThan(0);
  expect(stats.receiptConfirmations).toBeGreaterThan(0);
  expect(stats.retries).toBeGreaterThan(0);
  expect(stats.sessionRefusals).toBeGreaterThan(0);
  expect(stats.reviews).toBeGreaterThan(0);
  expect(stats.deferrals).toBeGreaterThan(0);
  expect(stats.receiptsUnavailable).toBeGreaterThan(0);
  expect(stats.supersededPhotos).toBeGreaterThan(0);
  expect(stats.discards).toBeGreaterThan(0);
  expect(stats.restarts).toBeGreaterThan(0);
}, 120000);
