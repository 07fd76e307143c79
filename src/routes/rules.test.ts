/*
 * Pins down the pure rules that turn route records into what is shown: milk stop order, the next
 * open stop, progress, readiness and colours. Most cases are table rows that pair an input with a
 * worked result, while the stop order is also checked against a plain numeric collator on random
 * stops. Inputs built from `testStop` and `testRoute` mostly pass through `deepFreeze`, because
 * the rules must return new values and leave the records they get alone. Completion is passed in
 * as a set of stop ids, so the tests vary that set apart from the stops.
 */
import fc from 'fast-check';
import type { Stop } from './records';
import {
  loadItemColor,
  milkCompanyColor,
  milkLocationReady,
  nextIncompleteStopIndex,
  routeProgress,
  sortMilkRoutes,
} from './rules';
import { deepFreeze, testRoute, testStop } from '../testing/stops';

describe('sortMilkRoutes', () => {
  // The sequence is a required argument because it serves twice: as the sort text of a stop
  // without a number, and as the tie-break between equal numbers.
  const btr = (id: string, number: string | undefined, sequence: number) =>
    testStop(id, { number, sequence });

  /** Ids of one route's stops after ordering, with their new sequence numbers. */
  const ordered = (...stops: Stop[]) =>
    sortMilkRoutes([testRoute(deepFreeze(stops))])[0].stops.map((s) => [s.id, s.sequence]);

  // The last column spells the expected order, one letter per stop id. For '007' and '7' both
  // texts strip to '7' and compare equal, so the raw lengths 3 and 1 put b first. An empty number
  // is not replaced by the sequence, since only null or undefined is: '' then sorts ahead of the
  // text '5'.
  test.each([
    ['numbers in numeric order', [btr('a', '10', 1), btr('b', '2', 2), btr('c', '1', 3)], 'cba'],
    [
      'digit runs by value',
      [btr('a', 'BTR-100', 1), btr('b', 'BTR-9', 2), btr('c', 'BTR-20', 3)],
      'bca',
    ],
    ['equal text: shorter number first', [btr('a', '007', 1), btr('b', '7', 2)], 'ba'],
    ['no number: sequence as text, length 0', [btr('a', '3', 1), btr('b', undefined, 3)], 'ba'],
    ['an empty number still counts as one', [btr('a', undefined, 5), btr('b', '', 9)], 'ba'],
    ['same number: received sequence', [btr('a', '4', 5), btr('b', '4', 2)], 'ba'],
    ['all equal: the service order', [btr('a', '4', 2), btr('b', '4', 2), btr('c', '4', 2)], 'abc'],
  ])('%s', (_case, stops, expected) => {
    // Spreading 'cba' gives c, b, a, paired with 1, 2, 3, so a row checks the renumbering along
    // with the order.
    expect(ordered(...stops)).toEqual([...expected].map((id, index) => [id, index + 1]));
  });

  test('orders as the numeric collator with its tie-breaks, whatever the numbers', () => {
    const collator = new Intl.Collator('en', { numeric: true });
    // The first pattern reaches 25 digits, which crosses the 20-digit limit of the comparison by
    // value, so pairs fall on both sides of it. The constants hold digits outside ASCII, signs and
    // blanks, which must go through the collator.
    const text = fc.oneof(
      fc.stringMatching(/^0{0,3}[0-9]{0,22}$/),
      fc.stringMatching(/^[0-9A-Z -]{0,6}$/),
      fc.constantFrom('٣', '３', '0٣', '1.5', '-1', ' 7', '7 '),
    );
    // Sequences run from 0 to 30 while a list may hold 40 stops, so ties are frequent and the
    // later sort keys get exercised.
    const stop = fc.record({ number: fc.option(text, { nil: undefined }), sequence: fc.nat(30) });
    fc.assert(
      fc.property(fc.array(stop, { maxLength: 40 }), (drawn) => {
        const stops = drawn.map((s, i) => btr(`s${i}`, s.number, s.sequence));
        const sortText = (s: Stop) => s.number ?? String(s.sequence);
        // The received index as last key spells out what the rule leaves to a stable sort.
        const expected = stops
          .map((s, index) => ({ s, index }))
          .sort(
            (a, b) =>
              collator.compare(sortText(a.s), sortText(b.s)) ||
              (a.s.number?.length ?? 0) - (b.s.number?.length ?? 0) ||
              a.s.sequence - b.s.sequence ||
              a.index - b.index,
          )
          .map(({ s }) => s.id);
        expect(ordered(...stops).map(([id]) => id)).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  test('copies every route in its order and changes only order and sequence', () => {
    const day = deepFreeze([
      testRoute([btr('a', '2', 1), testStop('b', { number: '1', sequence: 2, company: 'DWDL' })], {
        id: 'r1',
      }),
      testRoute([], { id: 'r2', title: 'Second' }),
    ]);
    // The snapshot is taken before the call, so the later comparison would reveal a change made in
    // place.
    const before = structuredClone(day);

    const sorted = sortMilkRoutes(day);

    expect(day).toEqual(before);
    expect(sorted).toEqual([
      {
        ...before[0],
        stops: [
          { ...before[0].stops[1], sequence: 1 },
          { ...before[0].stops[0], sequence: 2 },
        ],
      },
      before[1],
    ]);
    // `toEqual` cannot tell a copy from the original, and the empty route has nothing to reorder,
    // so identity is checked by itself.
    expect(sorted[1]).not.toBe(day[1]);
  });
});

describe('nextIncompleteStopIndex', () => {
  const stops = deepFreeze([testStop('s0'), testStop('s1'), testStop('s2')]);

  // The search starts behind `after` and comes back to it last. With 1 and 2 open and `after` 1 it
  // begins at index 2 and returns 2; with only 2 open and `after` 2 it wraps through 0 and 1 and
  // ends on 2 again.
  test.each([
    ['after 1, 1 and 2 open', ['s0'], 1, 2],
    ['after 2, only 1 open: wraps round', ['s0', 's2'], 2, 1],
    ['after 2, only 2 open: 2 itself', ['s0', 's1'], 2, 2],
    ['default: the first open stop', ['s0'], undefined, 1],
    ['past the end: from the start', [], 7, 0],
    ['none open', ['s0', 's1', 's2'], 0, -1],
  ])('%s', (_case, completed, after, expected) => {
    expect(nextIncompleteStopIndex(stops, new Set(completed), after)).toBe(expected);
  });

  // Stop c carries `complete: true` and is still found: the id set decides, not the stop's own
  // field.
  test('passes over skipped stops and stops with an outcome', () => {
    const closed = deepFreeze([
      testStop('a', { skipped: true }),
      testStop('b', { outcome: 'departed' }),
      testStop('c', { complete: true }),
    ]);
    expect(nextIncompleteStopIndex(closed, new Set())).toBe(2);
    expect(nextIncompleteStopIndex(closed, new Set(['c']))).toBe(-1);
  });
});

describe('routeProgress', () => {
  const route = (count: number, fields: Partial<Stop> = {}) =>
    deepFreeze(testRoute(Array.from({ length: count }, (_, i) => testStop(`s${i}`, fields))));
  const firstIds = (count: number) => new Set(Array.from({ length: count }, (_, i) => `s${i}`));

  // 1 of 8 is 12.5 and rounds up to 13. 23 of 40 looks like 57.5, but the floating-point product
  // falls just below it, so 57 is right.
  test.each([
    [1, 8, 13],
    [23, 40, 57],
    [1, 3, 33],
    [2, 3, 67],
    [0, 5, 0],
    [5, 5, 100],
  ])('%i of %i is %i percent', (complete, total, percent) => {
    expect(routeProgress(route(total), firstIds(complete))).toEqual({ complete, total, percent });
  });

  test('skipped stops leave the total but count as complete; outcomes stay in it', () => {
    // One completed stop over a total of 0 must give 0 percent instead of a division by zero.
    expect(routeProgress(route(3, { skipped: true }), firstIds(1))).toEqual({
      complete: 1,
      total: 0,
      percent: 0,
    });
    const mixed = deepFreeze(
      testRoute([
        testStop('a', { skipped: true }),
        testStop('b'),
        testStop('c', { outcome: 'cancelled' }),
      ]),
    );
    expect(routeProgress(mixed, new Set(['a', 'b']))).toEqual({
      complete: 2,
      total: 2,
      percent: 100,
    });
    // Counting walks the route's stops, so an id from elsewhere in the set adds nothing.
    expect(routeProgress(mixed, new Set(['a', 'b', 'elsewhere']))).toEqual({
      complete: 2,
      total: 2,
      percent: 100,
    });
    const overfull = deepFreeze(testRoute([testStop('a', { skipped: true }), testStop('b')]));
    // Two completed stops over a total of one give 200: the percentage is not capped at 100.
    expect(routeProgress(overfull, new Set(['a', 'b'])).percent).toBe(200);
  });
});

describe('milkLocationReady', () => {
  // Zero coordinates are a valid position, so readiness must not test them for truthiness.
  // Coordinates given as text do not count.
  test.each([
    [{ address: '1 Main St', latitude: 0, longitude: 0 }, true],
    [{ address: '  ', latitude: 40.7, longitude: -74 }, false],
    [{ address: '\u0085\u3000', latitude: 40.7, longitude: -74 }, false],
    [{ address: '1 Main St', latitude: '40.7', longitude: -74 }, false],
    [{ address: '1 Main St', latitude: 40.7 }, false],
  ])('%j: %s', (fields, ready) => {
    expect(milkLocationReady(deepFreeze(testStop('s', fields)))).toBe(ready);
  });
});

describe('milkCompanyColor', () => {
  // Codes outside the fixed table take a palette entry by hash. 'ABC' hashes to 64578, which
  // leaves 0 modulo 6 and picks the first colour. 'ABCDEFG' exceeds 32 bits: with the wrap it
  // lands on index 4, without it on 2. The blank inside 'D WDL' stays, so that key misses the
  // table.
  test.each([
    [' dwdl ', '#369889'],
    ['\u0085dwdl\u3000', '#369889'],
    // A byte-order mark is no white space: it stays in the key.
    ['\ufeffDWDL', '#668d9d'],
    ['DWDL', '#369889'],
    ['cnp', '#6565b8'],
    ['   ', '#7b8f89'],
    [undefined, '#7b8f89'],
    [null, '#7b8f89'],
    ['ABC', '#bd728c'],
    ['abc', '#bd728c'],
    ['ABCDEFG', '#777abc'],
    ['D WDL', '#638d59'],
    // U+1D400: only its high surrogate enters the hash (with the low one it would be index 3).
    ['\u{1d400}', '#a28d47'],
  ])('%j gives %s', (company, color) => {
    expect(milkCompanyColor(company)).toBe(color);
  });
});

describe('loadItemColor', () => {
  // The word ends at white space, not at a hyphen, so 'Orange-1010' is one unknown word.
  // 'constructor' guards the lookup against names that a plain object would inherit.
  test.each([
    ['Orange 1010', '#e77d25'],
    ['   ORANGE    1010', '#e77d25'],
    ['\u0085\u00a0orange 1010', '#e77d25'],
    ['navy\t12', '#345f91'],
    ['Orange-1010', '#0b9486'],
    ['Teal 3', '#0b9486'],
    ['', '#0b9486'],
    ['constructor 1', '#0b9486'],
  ])('%j gives %s', (label, color) => {
    expect(loadItemColor(label)).toBe(color);
  });
});
