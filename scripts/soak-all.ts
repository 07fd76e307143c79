// Both soaks, one after the other, each with the command line's [runs] [seed]:
//   npm run soak -- [runs] [seed]
import { spawnSync } from 'node:child_process';

for (const script of ['scripts/proof-soak.ts', 'scripts/route-screen-soak.ts']) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
