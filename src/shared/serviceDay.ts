import { onFirstUse } from './onFirstUse';

// Built on first use: a date format costs milliseconds to build, and the start needs none.
const serviceDayFormat = onFirstUse(
  () =>
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'America/New_York',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }),
);

/** The service day of a moment: its date in New York, as year-month-day ("2026-12-23"). */
export function serviceDay(nowMs: number): string {
  const parts = serviceDayFormat().formatToParts(new Date(nowMs));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}
