// What the screens derive from the route records: milk order, next stop, progress, readiness, colours.
import { copyWith } from '../shared/fieldCopy';
import { btrCollator } from '../shared/dayFormats';
import { trimWhiteSpace } from '../shared/whiteSpace';
import { hasPosition, type Route, type Stop } from './records';

export interface RouteProgress {
  complete: number;
  total: number;
  percent: number;
}

// A text of ASCII digits alone, up to a length the collator is known to order by value.
const digitsOnly = /^[0-9]{1,20}$/;

interface MilkSortKey {
  stop: Stop;
  text: string;
  /** For a text of digits alone, the text without its leading zeros; otherwise null. */
  digits: string | null;
  numberLength: number;
}

/**
 * The collator's order of two sort texts. Two texts of digits alone compare by value, which is
 * what the numeric collator gives them (leading zeros do not count), without a call into it:
 * every BTR number and sequence is such a text, and on Hermes each call crosses into the host.
 */
function compareTexts(a: MilkSortKey, b: MilkSortKey, collator: Intl.Collator): number {
  if (a.digits !== null && b.digits !== null) {
    return (
      a.digits.length - b.digits.length || (a.digits < b.digits ? -1 : a.digits > b.digits ? 1 : 0)
    );
  }
  return collator.compare(a.text, b.text);
}

function sortKey(stop: Stop): MilkSortKey {
  const text = stop.number ?? String(stop.sequence);
  return {
    stop,
    text,
    digits: digitsOnly.test(text) ? text.replace(/^0+/, '') : null,
    numberLength: stop.number?.length ?? 0,
  };
}

function orderMilkStops(stops: readonly Stop[], collator: Intl.Collator): Stop[] {
  const keys = stops.map(sortKey);
  // The sort is stable: stops equal under every key keep the service's order.
  keys.sort(
    (a, b) =>
      compareTexts(a, b, collator) ||
      a.numberLength - b.numberLength ||
      a.stop.sequence - b.stop.sequence,
  );
  return keys.map(({ stop }, position) =>
    stop.sequence === position + 1 ? stop : copyWith(stop, { sequence: position + 1 }),
  );
}

/** Copies of the routes, in the same order, each with its stops in BTR order and numbered from 1. */
export function sortMilkRoutes(routes: readonly Route[]): Route[] {
  const collator = btrCollator();
  return routes.map((route) => copyWith(route, { stops: orderMilkStops(route.stops, collator) }));
}

function isOpen(stop: Stop, completed: ReadonlySet<string>): boolean {
  return !stop.skipped && stop.outcome === undefined && !completed.has(stop.id);
}

/** The first open stop after `after`, else the first open stop from the start; -1 when none. */
export function nextIncompleteStopIndex(
  stops: readonly Stop[],
  completed: ReadonlySet<string>,
  after = -1,
): number {
  for (let index = Math.max(after + 1, 0); index < stops.length; index += 1) {
    if (isOpen(stops[index], completed)) return index;
  }
  // Everything past `after` is already known to be closed.
  for (let index = 0; index <= after && index < stops.length; index += 1) {
    if (isOpen(stops[index], completed)) return index;
  }
  return -1;
}

/** Skipped stops leave the total but still count as complete when in the set. */
export function routeProgress(route: Route, completed: ReadonlySet<string>): RouteProgress {
  let complete = 0;
  let total = 0;
  for (const stop of route.stops) {
    if (completed.has(stop.id)) complete += 1;
    if (!stop.skipped) total += 1;
  }
  // Math.round is exact nearest-with-halves-up; floor(x + 0.5) would misround just below a half.
  const percent = total === 0 ? 0 : Math.round((complete / total) * 100);
  return { complete, total, percent };
}

export function milkLocationReady(stop: Stop): boolean {
  return trimWhiteSpace(stop.address) !== '' && hasPosition(stop);
}

const COMPANY_COLORS: ReadonlyMap<string, string> = new Map([
  ['DWDL', '#369889'],
  ['INZL', '#5385c4'],
  ['LBAL', '#9170b9'],
  ['WGAT', '#c29138'],
  ['ACML', '#c65d83'],
  ['FLSH', '#638d49'],
  ['APLX', '#ce7543'],
  ['CNP', '#6565b8'],
]);
const UNASSIGNED_COMPANY_COLOR = '#7b8f89';
const COMPANY_PALETTE: readonly string[] = [
  '#bd728c',
  '#638d59',
  '#668d9d',
  '#bd805a',
  '#777abc',
  '#a28d47',
];

function companyHash(key: string): number {
  let hash = 0;
  // Per code point, its first UTF-16 unit: a low surrogate never enters the hash.
  for (const character of key) hash = (hash * 31 + character.charCodeAt(0)) % 0x100000000;
  return hash;
}

/** The company a milk stop is grouped and coloured by. */
export function companyKey(company?: string | null): string {
  return trimWhiteSpace(company ?? '').toUpperCase();
}

export function milkCompanyColor(company?: string | null): string {
  const key = companyKey(company);
  if (key === '') return UNASSIGNED_COMPANY_COLOR;
  return COMPANY_COLORS.get(key) ?? COMPANY_PALETTE[companyHash(key) % COMPANY_PALETTE.length];
}

const TOTE_COLORS: ReadonlyMap<string, string> = new Map([
  ['black', '#182d30'],
  ['blue', '#2f73ba'],
  ['green', '#3a9b61'],
  ['navy', '#345f91'],
  ['orange', '#e77d25'],
  ['pink', '#d65c93'],
  ['purple', '#7959b4'],
  ['red', '#c94a55'],
  ['white', '#d6dfdf'],
  ['yellow', '#edbf25'],
]);
const UNKNOWN_TOTE_COLOR = '#0b9486';

/** The colour named by the first word of a tote's label. */
export function loadItemColor(label: string): string {
  const word = trimWhiteSpace(label).split(/\s+/)[0].toLowerCase();
  return TOTE_COLORS.get(word) ?? UNKNOWN_TOTE_COLOR;
}
