// The delivery property of the proof queue over many schedules:
//   npx tsx scripts/proof-soak.ts [runs=100000] [seed=20261223]
import { deliveryProperty, emptyStats } from '../src/testing/deliveryModel';
import { runSoak } from './soak';

const stats = emptyStats();
runSoak('scripts/proof-soak.ts', 20261223, stats, deliveryProperty(stats));
