// The route screen's promises over many schedules of loads, ticks, retries and service faults:
//   npx tsx scripts/route-screen-soak.ts [runs=100000] [seed=20260305]
// Prints progress, the figures of the run, and fast-check's report (seed, shrunk schedule) on a
// failure, which then ends the script with exit code 1.
import fc from 'fast-check';
import {
  emptyScreenStats,
  routeScreenProperty,
} from '../src/driver/testSupport/routeScreenSchedules';

async function main() {
  const runs = Number(process.argv[2] ?? 100000);
  const seed = Number(process.argv[3] ?? 20260305);
  if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(seed)) {
    throw new Error('usage: npx tsx scripts/route-screen-soak.ts [runs] [seed]');
  }
  const stats = emptyScreenStats();
  const started = performance.now();
  const progress = setInterval(() => {
    const seconds = (performance.now() - started) / 1000;
    console.log(`${stats.schedules} schedules, ${seconds.toFixed(0)} s`);
  }, 10000);
  const result = await fc.check(routeScreenProperty(stats), { seed, numRuns: runs });
  clearInterval(progress);
  const seconds = (performance.now() - started) / 1000;
  console.log(`seed ${seed}, ${stats.schedules} schedules run in ${seconds.toFixed(1)} s`);
  console.log(JSON.stringify(stats, null, 2));
  if (result.failed) {
    console.error(fc.defaultReportMessage(result));
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
