import { serviceDayFormat } from './dayFormats';

const dayForm = /^\d{4}-\d{2}-\d{2}$/;
const hourMs = 3600000;

/** The platform's answer, or undefined where it has no such format or answers in another form. */
function formattedDay(nowMs: number): string | undefined {
  try {
    const parts = serviceDayFormat().formatToParts(new Date(nowMs));
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    const day = `${part('year')}-${part('month')}-${part('day')}`;
    return dayForm.test(day) ? day : undefined;
  } catch {
    return undefined;
  }
}

/** The day of the month of a year's nth Sunday in a month (0 for January), in UTC. */
function nthSunday(year: number, month: number, nth: number): number {
  const firstWeekday = new Date(Date.UTC(year, month, 1)).getUTCDay();
  return 1 + ((7 - firstWeekday) % 7) + (nth - 1) * 7;
}

/**
 * The service day by the US daylight-saving rule in force since 2007, for a platform without a
 * working time-zone format (Hermes has lost `formatToParts` on Apple platforms before): New York
 * is UTC-4 from 2:00 on March's second Sunday to 2:00 on November's first, else UTC-5.
 */
export function serviceDayByRule(nowMs: number): string {
  const year = new Date(nowMs).getUTCFullYear();
  const summerFrom = Date.UTC(year, 2, nthSunday(year, 2, 2), 2 + 5);
  const summerUntil = Date.UTC(year, 10, nthSunday(year, 10, 1), 2 + 4);
  const offsetHours = nowMs >= summerFrom && nowMs < summerUntil ? -4 : -5;
  const local = new Date(nowMs + offsetHours * hourMs);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
}

/** The service day of a moment: its date in New York, as year-month-day ("2026-12-23"). */
export function serviceDay(nowMs: number): string {
  return formattedDay(nowMs) ?? serviceDayByRule(nowMs);
}
