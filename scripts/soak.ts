// Runs a schedule property many times: prints progress, the figures of the run, and fast-check's
// report (seed, shrunk schedule) on a failure, which then ends the script with exit code 1.
import fc from 'fast-check';

/** `script` names the file in the usage line; `[runs] [seed]` come from the command line. */
export function runSoak<Ts extends [unknown]>(
  script: string,
  defaultSeed: number,
  stats: { schedules: number },
  property: fc.IAsyncProperty<Ts>,
): void {
  const main = async () => {
    const runs = Number(process.argv[2] ?? 100000);
    const seed = Number(process.argv[3] ?? defaultSeed);
    if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(seed)) {
      throw new Error(`usage: npx tsx ${script} [runs] [seed]`);
    }
    const started = performance.now();
    const progress = setInterval(() => {
      const seconds = (performance.now() - started) / 1000;
      console.log(`${stats.schedules} schedules, ${seconds.toFixed(0)} s`);
    }, 10000);
    const result = await fc.check(property, { seed, numRuns: runs });
    clearInterval(progress);
    const seconds = (performance.now() - started) / 1000;
    console.log(`seed ${seed}, ${stats.schedules} schedules run in ${seconds.toFixed(1)} s`);
    console.log(JSON.stringify(stats, null, 2));
    if (result.failed) {
      console.error(fc.defaultReportMessage(result));
      process.exitCode = 1;
    }
  };
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
