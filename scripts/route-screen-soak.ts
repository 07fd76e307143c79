// The route screen's promises over many schedules of loads, ticks, retries and service faults:
//   npx tsx scripts/route-screen-soak.ts [runs=100000] [seed=20260305]
import { emptyScreenStats, routeScreenProperty } from '../src/testing/routeScreenSchedules';
import { runSoak } from './soak';

const stats = emptyScreenStats();
runSoak('scripts/route-screen-soak.ts', 20260305, stats, routeScreenProperty(stats));
