/** Runs `work` repeatedly for about `budgetMs` after a warm-up; gives the mean milliseconds per call. */
export function timePerCall(work: () => unknown, budgetMs = 500): number {
  for (let i = 0; i < 3; i += 1) work();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs || calls < 5) {
    work();
    calls += 1;
    elapsed = performance.now() - start;
  }
  return elapsed / calls;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Prints one figure per line: "name: value unit". */
export function report(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
  console.log(`${name}: ${shown} ${unit}`);
}

/** Prints a goal's figure against its limit and whether it is met: "goal name: value unit (at most limit): met". */
export function reportGoal(name: string, value: number, limit: number, unit = 'x'): void {
  const shown = value.toPrecision(3);
  console.log(
    `goal ${name}: ${shown} ${unit} (at most ${limit}): ${value <= limit ? 'met' : 'missed'}`,
  );
}
