import type { PendingMark } from '../../proof/pendingNotice';
import type { Stop } from '../../routes/records';
import { testRoute, testStop } from '../../testing/stops';
import {
  companyList,
  overrideKey,
  type CompanyHeaderRow,
  type CompanyListRow,
  type CompanyStopRow,
} from './companyRows';

/** Every row of the list, asked for in order. */
function companyRows(...args: Parameters<typeof companyList>) {
  const list = companyList(...args);
  const rows = Array.from({ length: list.count }, (_, index) => list.rowAt(index));
  return { rows, heading: list.heading };
}

const ready = { address: '1 Main St', latitude: 40.7, longitude: -74 };
const noOverrides = new Map<string, boolean>();

const headers = (rows: CompanyListRow[]) =>
  rows.filter((row): row is CompanyHeaderRow => row.kind === 'company');
const stopRows = (rows: CompanyListRow[]) =>
  rows.filter((row): row is CompanyStopRow => row.kind === 'stop');

/** The list as a driver reads it: a header per company, its stops under it while open. */
function outline(rows: CompanyListRow[]): string[] {
  return rows.map((row) =>
    row.kind === 'company'
      ? `${row.name} ${row.open ? 'open' : 'shut'}`
      : `  ${row.numberText} ${row.name}`,
  );
}

describe('grouping', () => {
  test('company texts that differ in case or white space form one group, ordered by first appearance', () => {
    const route = testRoute([
      testStop('a', { company: '\u2003dwdl\u0085', sequence: 1 }),
      testStop('b', { company: 'INZL', sequence: 2 }),
      testStop('c', { company: 'DWDL', sequence: 3 }),
      testStop('d', { sequence: 4 }),
      testStop('e', { company: '  ', sequence: 5 }),
    ]);
    const { rows, heading } = companyRows(route, new Set(), noOverrides);
    expect(heading).toBe('3 companies');
    expect(outline(rows)).toEqual([
      'DWDL open',
      '  1 Stop a',
      '  3 Stop c',
      'INZL shut',
      'Unassigned shut',
    ]);
    expect(stopRows(rows).map((row) => row.index)).toEqual([0, 2]);
    const [dwdl, , unassigned] = headers(rows);
    expect(dwdl).toMatchObject({ badge: 'DW', color: '#369889', testID: 'milk-company-DWDL' });
    expect(unassigned).toMatchObject({
      badge: '—',
      color: '#7b8f89',
      testID: 'milk-company-unassigned',
      accessibilityLabel: 'Unassigned, 2 BTRs, 0 completed',
    });
  });

  test.each([
    [0, '0 companies'],
    [1, '1 company'],
    [2, '2 companies'],
  ])('%i groups head the list as "%s"', (count, heading) => {
    const stops = Array.from({ length: count }, (_, i) => testStop(`s${i}`, { company: `C${i}` }));
    expect(companyRows(testRoute(stops), new Set(), noOverrides).heading).toBe(heading);
  });
});

describe('which group is open', () => {
  const route = testRoute([
    testStop('a1', { company: 'A' }),
    testStop('a2', { company: 'A', skipped: true }),
    testStop('b1', { company: 'B' }),
    testStop('c1', { company: 'C' }),
  ]);
  const open = (completed: string[], overrides = noOverrides) =>
    headers(companyRows(route, new Set(completed), overrides).rows)
      .filter((row) => row.open)
      .map((row) => row.name);

  test.each([
    ['the first group with a stop to visit', [], ['A']],
    ['the next one once the first is done (skips do not hold it open)', ['a1'], ['B']],
    ['the first group when every stop is done or skipped', ['a1', 'b1', 'c1'], ['A']],
  ])('by default: %s', (_case, completed, expected) => {
    expect(open(completed)).toEqual(expected);
  });

  test('a stop closed by an outcome does not hold its group open', () => {
    const closed = testRoute([
      testStop('a1', { company: 'A', outcome: 'returned' }),
      testStop('b1', { company: 'B' }),
    ]);
    const rows = headers(companyRows(closed, new Set(), noOverrides).rows);
    expect(rows.map((row) => row.open)).toEqual([false, true]);
  });

  test('an override wins over the default, for its own route only', () => {
    const shutA = new Map([[overrideKey('route-1', 'A'), false]]);
    expect(open([], shutA)).toEqual([]);
    const openC = new Map([[overrideKey('route-1', 'C'), true]]);
    expect(open([], openC)).toEqual(['A', 'C']);
    const otherRoute = new Map([[overrideKey('route-2', 'A'), false]]);
    expect(open([], otherRoute)).toEqual(['A']);
  });

  test('groups without an override follow the default as it moves on', () => {
    const openC = new Map([[overrideKey('route-1', 'C'), true]]);
    expect(open(['a1'], openC)).toEqual(['B', 'C']);
  });
});

describe('company header', () => {
  const header = (stops: Stop[], completed: string[] = []) =>
    headers(companyRows(testRoute(stops), new Set(completed), noOverrides).rows)[0];

  test.each([
    [
      'one stop uses the singular in its line, not its label',
      [testStop('a', { company: 'X' })],
      [],
      {
        summary: '1 BTR · 0 locations ready',
        progress: '0/1 done',
        accessibilityLabel: 'X, 1 BTRs, 0 completed',
      },
    ],
    [
      'one ready location',
      [testStop('a', { company: 'X', ...ready }), testStop('b', { company: 'X' })],
      [],
      { summary: '2 BTRs · 1 location ready', progress: '0/2 done' },
    ],
    [
      'done stops leave the ready count; outcomes stay in it',
      [
        testStop('a', { company: 'X', ...ready }),
        testStop('b', { company: 'X', ...ready, outcome: 'cancelled' }),
        testStop('c', { company: 'X', ...ready }),
      ],
      ['a'],
      {
        summary: '3 BTRs · 2 locations ready',
        progress: '1/3 done',
        accessibilityLabel: 'X, 3 BTRs, 1 completed',
      },
    ],
    [
      'skipped stops are counted apart and leave the visited total',
      [
        testStop('a', { company: 'X', ...ready, skipped: true }),
        testStop('b', { company: 'X', skipped: true }),
        testStop('c', { company: 'X' }),
      ],
      ['a'],
      { summary: '3 BTRs · 0 locations ready · 2 skipped', progress: '0/1 done' },
    ],
    [
      'a group of skipped stops only',
      [
        testStop('a', { company: 'X', skipped: true }),
        testStop('b', { company: 'X', skipped: true }),
      ],
      [],
      { summary: '2 BTRs · 0 locations ready · 2 skipped', progress: '0/0 done' },
    ],
  ])('%s', (_case, stops, completed, expected) => {
    expect(header(stops, completed)).toMatchObject(expected);
  });

  test('the badge holds the first two characters of the key', () => {
    expect(header([testStop('a', { company: 'q' })]).badge).toBe('Q');
    expect(header([testStop('a', { company: 'apl x' })]).badge).toBe('AP');
  });
});

describe('stop rows', () => {
  const row = (fields: Partial<Stop>, completed = false) =>
    stopRows(
      companyRows(
        testRoute([testStop('s', { sequence: 7, ...fields })]),
        new Set(completed ? ['s'] : []),
        noOverrides,
      ).rows,
    )[0];
  const waiting = '#96651e';

  test.each([
    [
      'open with a ready location',
      { ...ready },
      false,
      ['7', '1 Main St', 'Location ready', '#167664'],
    ],
    ['open without coordinates', {}, false, ['7', '1 Main St', 'Location needed', waiting]],
    [
      'open without an address',
      { address: '', latitude: 1, longitude: 2 },
      false,
      ['7', 'Waiting for confirmed location', 'Location needed', waiting],
    ],
    [
      'done without an address',
      { address: '' },
      true,
      ['✓', 'No saved address', 'Completed', '#47774f'],
    ],
    ['done with an address', { ...ready }, true, ['✓', '1 Main St', 'Completed', '#47774f']],
    ['skipped', { skipped: true }, false, ['—', 'No visit', 'Skipped', waiting]],
    [
      'skipped with a ready location',
      { ...ready, skipped: true },
      false,
      ['—', 'No visit', 'Skipped', '#167664'],
    ],
    ['skipped and done', { skipped: true }, true, ['—', 'No visit', 'Skipped', '#47774f']],
    [
      'departed',
      { outcome: 'departed' },
      false,
      ['7', '1 Main St', 'Depart · Truck at station', waiting],
    ],
    [
      'returned',
      { outcome: 'returned', ...ready },
      false,
      ['7', '1 Main St', 'Return · Not delivered', '#167664'],
    ],
    [
      'cancelled',
      { outcome: 'cancelled' },
      false,
      ['7', '1 Main St', 'Cancel · Stop cancelled', waiting],
    ],
  ] as const)(
    '%s',
    (_case, fields, completed, [numberText, addressLine, statusLine, statusColor]) => {
      expect(row(fields, completed)).toMatchObject({
        numberText,
        addressLine,
        statusLine,
        statusColor,
      });
    },
  );

  test.each<[string, Partial<Stop>, boolean, PendingMark, string]>([
    ['a completion waiting to sync', {}, true, 'waiting', 'Completed · Waiting to sync'],
    ['a completion held for review', {}, true, 'review', 'Completed · Dispatch review'],
    [
      'an outcome waiting to sync',
      { outcome: 'departed' },
      false,
      'waiting',
      'Depart · Truck at station · Waiting to sync',
    ],
    ['a skip waiting to sync', { skipped: true }, false, 'waiting', 'Skipped · Waiting to sync'],
    [
      'an entry held while the stop shows open',
      { ...ready },
      false,
      'review',
      'Location ready · Dispatch review',
    ],
  ])(
    'the status line says what is saved on the phone: %s',
    (_case, fields, completed, mark, statusLine) => {
      const route = testRoute([testStop('s', fields)]);
      const [shown] = stopRows(
        companyRows(route, new Set(completed ? ['s'] : []), noOverrides, new Map([['s', mark]]))
          .rows,
      );
      expect(shown).toMatchObject({ statusLine, mark });
    },
  );

  test('a row knows its index in the route and whether it ends its card', () => {
    const route = testRoute([
      testStop('a', { company: 'A' }),
      testStop('b', { company: 'B' }),
      testStop('c', { company: 'A' }),
    ]);
    const rows = stopRows(companyRows(route, new Set(), noOverrides).rows);
    expect(rows.map((r) => [r.name, r.index, r.last])).toEqual([
      ['Stop a', 0, false],
      ['Stop c', 2, true],
    ]);
  });
});

describe('rows on request', () => {
  const route = testRoute([
    testStop('a1', { company: 'A' }),
    testStop('b1', { company: 'B' }),
    testStop('a2', { company: 'A' }),
    testStop('c1', { company: 'C' }),
    testStop('c2', { company: 'C' }),
  ]);
  const openC = new Map([[overrideKey('route-1', 'C'), true]]);

  test('asked for in any order, each row is the one the full list holds there', () => {
    const inOrder = companyRows(route, new Set(), openC).rows;
    const list = companyList(route, new Set(), openC);
    const backwards = Array.from({ length: list.count }, (_, i) => list.rowAt(list.count - 1 - i));
    expect(list.count).toBe(7);
    expect(backwards.reverse()).toEqual(inOrder);
  });

  test('a row asked for twice is built once', () => {
    const list = companyList(route, new Set(), openC);
    expect(list.rowAt(5)).toBe(list.rowAt(5));
  });
});
