// What the property tests' schedule models share: weighted choices, scripted answers, and the run
// of one schedule with the problems it found.
import fc from 'fast-check';

/** One of the values, each `weight` times as likely as a weight of 1. */
export const weighted = <T>(...choices: [number, T][]) =>
  fc.oneof(...choices.map(([weight, value]) => ({ weight, arbitrary: fc.constant(value) })));

/** The schedule's answers in turn, then `fallback` once they are used up. */
export class Script<T> {
  private used = 0;
  constructor(
    private readonly items: T[],
    private readonly fallback: T,
  ) {}
  next(): T {
    return this.used < this.items.length ? this.items[this.used++] : this.fallback;
  }
  useUp(): void {
    this.used = this.items.length;
  }
}

/** A problem's text with where it showed: in which step, and how long after the start. */
export function placedProblem(
  stepIndex: number,
  stepCount: number,
  elapsedMs: number,
  text: string,
): string {
  const where = stepIndex < stepCount ? `steps[${stepIndex}]` : 'after the steps';
  return `${where}, t+${elapsedMs} ms: ${text}`;
}

/** Runs one schedule to its end, counts it, and fails with what went wrong. */
export async function runSchedule(
  day: { run(): Promise<void>; readonly problems: string[] },
  stats: { schedules: number },
): Promise<void> {
  await day.run();
  stats.schedules += 1;
  if (day.problems.length > 0) throw new Error(day.problems.join('\n'));
}
