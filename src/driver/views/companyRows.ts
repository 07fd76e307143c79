// The milk company list as one flat sequence of rows: a header row per company, then its stop rows
// while the company is open. Pure, so that one virtualised list shows it and a table tests it.
// Rows are built on request, so that a long day costs only the rows the list draws.
import type { PendingMark } from '../../proof/pendingNotice';
import type { Route, Stop } from '../../routes/records';
import { companyKey, milkCompanyColor, milkLocationReady } from '../../routes/rules';
import { withPendingMark } from './pendingMarkTexts';

export interface CompanyHeaderRow {
  kind: 'company';
  /** Unique in the list. */
  id: string;
  /** Where the company's open-or-shut choice is kept: the route and the company together. */
  overrideKey: string;
  testID: string;
  name: string;
  badge: string;
  color: string;
  summary: string;
  progress: string;
  accessibilityLabel: string;
  open: boolean;
}

export interface CompanyStopRow {
  kind: 'stop';
  id: string;
  /** The stop's index in the route's stop list. */
  index: number;
  color: string;
  numberText: string;
  name: string;
  /** "BTR 40914", as the milk notice names the stop; empty without a number. */
  btrLine: string;
  /** An action of the stop saved on the phone, until the service confirms it. */
  mark?: PendingMark;
  addressLine: string;
  statusLine: string;
  statusColor: string;
  done: boolean;
  skipped: boolean;
  /** The last row of its company's card. */
  last: boolean;
}

export type CompanyListRow = CompanyHeaderRow | CompanyStopRow;

/** Open-or-shut choices the driver made, by `overrideKey`. */
export type ExpansionOverrides = ReadonlyMap<string, boolean>;

interface GroupEntry {
  stop: Stop;
  index: number;
}

interface CompanyGroup {
  key: string;
  entries: GroupEntry[];
}

const OUTCOME_STATUS = {
  departed: 'Depart · Truck at station',
  returned: 'Return · Not delivered',
  cancelled: 'Cancel · Stop cancelled',
} as const;

const STATUS_COLOR = { done: '#47774f', ready: '#167664', waiting: '#96651e' };

export function overrideKey(routeId: string, company: string): string {
  return JSON.stringify([routeId, company]);
}

/** Groups in the order of their company's first stop; stops keep route order. */
function companyGroups(stops: readonly Stop[]): CompanyGroup[] {
  const groups = new Map<string, CompanyGroup>();
  stops.forEach((stop, index) => {
    const key = companyKey(stop.company);
    let group = groups.get(key);
    if (!group) {
      group = { key, entries: [] };
      groups.set(key, group);
    }
    group.entries.push({ stop, index });
  });
  return [...groups.values()];
}

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

function stopRow(
  { stop, index }: GroupEntry,
  color: string,
  completed: ReadonlySet<string>,
  marks: ReadonlyMap<string, PendingMark>,
  last: boolean,
): CompanyStopRow {
  const mark = marks.get(stop.id);
  const done = completed.has(stop.id);
  const skipped = Boolean(stop.skipped);
  const ready = milkLocationReady(stop);
  let addressLine = 'Waiting for confirmed location';
  if (skipped) addressLine = 'No visit';
  else if (stop.address !== '') addressLine = stop.address;
  else if (done) addressLine = 'No saved address';
  let statusLine = 'Location needed';
  if (stop.outcome) statusLine = OUTCOME_STATUS[stop.outcome];
  else if (skipped) statusLine = 'Skipped';
  else if (done) statusLine = 'Completed';
  else if (ready) statusLine = 'Location ready';
  let numberText = String(stop.sequence);
  if (skipped) numberText = '—';
  else if (done) numberText = '✓';
  return {
    kind: 'stop',
    id: `stop:${stop.id}`,
    index,
    color,
    numberText,
    name: stop.name,
    btrLine: stop.number ? `BTR ${stop.number}` : '',
    ...(mark ? { mark } : {}),
    addressLine,
    statusLine: withPendingMark(statusLine, mark),
    statusColor: done ? STATUS_COLOR.done : ready ? STATUS_COLOR.ready : STATUS_COLOR.waiting,
    done,
    skipped,
    last,
  };
}

function headerRow(
  group: CompanyGroup,
  choiceKey: string,
  completed: ReadonlySet<string>,
  open: boolean,
): CompanyHeaderRow {
  const visited = group.entries.filter(({ stop }) => !stop.skipped);
  const done = visited.filter(({ stop }) => completed.has(stop.id)).length;
  const ready = visited.filter(
    ({ stop }) => !completed.has(stop.id) && milkLocationReady(stop),
  ).length;
  const size = group.entries.length;
  const skipped = size - visited.length;
  const name = group.key === '' ? 'Unassigned' : group.key;
  const summary =
    `${size} ${plural(size, 'BTR', 'BTRs')} · ${ready} ${plural(ready, 'location', 'locations')} ready` +
    (skipped === 0 ? '' : ` · ${skipped} skipped`);
  return {
    kind: 'company',
    id: `company:${group.key}`,
    overrideKey: choiceKey,
    testID: `milk-company-${group.key === '' ? 'unassigned' : group.key}`,
    name,
    badge: group.key === '' ? '—' : group.key.slice(0, 2),
    color: milkCompanyColor(group.key),
    summary,
    progress: `${done}/${visited.length} done`,
    accessibilityLabel: `${name}, ${size} BTRs, ${done} completed`,
    open,
  };
}

/** The first group with a stop still to visit, else the first group. */
function defaultOpenGroup(groups: CompanyGroup[], completed: ReadonlySet<string>) {
  const open = groups.find((group) =>
    group.entries.some(
      ({ stop }) => !stop.skipped && stop.outcome === undefined && !completed.has(stop.id),
    ),
  );
  return open ?? groups[0];
}

export interface CompanyList {
  /** How many rows the list holds. */
  count: number;
  heading: string;
  /** The row at `index` (0 to `count` - 1), built on its first request. */
  rowAt(index: number): CompanyListRow;
}

interface PlacedGroup {
  group: CompanyGroup;
  choiceKey: string;
  open: boolean;
  /** The index of the group's header row. */
  start: number;
}

/** The last group whose header is at or before `index`. */
function groupAt(placed: readonly PlacedGroup[], index: number): PlacedGroup {
  let low = 0;
  let high = placed.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (placed[middle].start <= index) low = middle;
    else high = middle - 1;
  }
  return placed[low];
}

export function companyList(
  route: Route,
  completed: ReadonlySet<string>,
  overrides: ExpansionOverrides,
  marks: ReadonlyMap<string, PendingMark> = new Map(),
): CompanyList {
  const groups = companyGroups(route.stops);
  const defaultGroup = defaultOpenGroup(groups, completed);
  const placed: PlacedGroup[] = [];
  let count = 0;
  for (const group of groups) {
    const choiceKey = overrideKey(route.id, group.key);
    const open = overrides.get(choiceKey) ?? group === defaultGroup;
    placed.push({ group, choiceKey, open, start: count });
    count += open ? 1 + group.entries.length : 1;
  }
  // The list asks for a drawn row many times; build each once.
  const built: (CompanyListRow | undefined)[] = [];
  const rowAt = (index: number): CompanyListRow => {
    const known = built[index];
    if (known) return known;
    const { group, choiceKey, open, start } = groupAt(placed, index);
    const position = index - start - 1;
    const row =
      position < 0
        ? headerRow(group, choiceKey, completed, open)
        : stopRow(
            group.entries[position],
            milkCompanyColor(group.key),
            completed,
            marks,
            position === group.entries.length - 1,
          );
    built[index] = row;
    return row;
  };
  const heading = `${groups.length} ${plural(groups.length, 'company', 'companies')}`;
  return { count, heading, rowAt };
}
