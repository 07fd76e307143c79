import fc from 'fast-check';
import { percentEncode } from '../shared/encoding';
import { linkStation, readDriverLink } from './launchLink';

const damaged = 'This link is damaged. Open it again from Davavu Ruza.';

describe('linkStation', () => {
  test.each([
    ['orvalishub://open?station=milk_3', 3],
    ['orvalishub://open?handoff=abc&station=milk_1', 1],
    ['orvalishub://open?station=milk_5&mode=milk', 5],
    ['orvalishub://open?station=milk_6', 0],
    ['orvalishub://open?station=milk_0', 0],
    ['orvalishub://open?station=milk_23', 0],
    ['orvalishub://open?STATION=milk_2', 0],
    ['orvalishub://open?station=MILK_2', 0],
    ['orvalishub://open?xstation=milk_2', 0],
    ['orvalishub://station=milk_2', 0],
    ['orvalishub://open?station=milk_2&station=milk_4', 2],
    ['orvalishub://open?station=milk_9&station=milk_4', 4],
    ['', 0],
  ])('%s names station %d', (link, station) => {
    expect(linkStation(link)).toBe(station);
  });
});

describe('readDriverLink', () => {
  test.each([
    ['orvalishub://open', { handoff: '', route: '', source: 'hub' }],
    ['orvalishub://open?handoff=H1&route=R7', { handoff: 'H1', route: 'R7', source: 'hub' }],
    [
      'orvalishub://open?HandOff=H1&ROUTE=R7&mode=milk',
      { handoff: 'H1', route: 'R7', source: 'milk' },
    ],
    ['orvalishub://open?handoff=a%2Fb+c', { handoff: 'a/b+c', route: '', source: 'hub' }],
    ['orvalishub://open?handoff=%E2%80%99x', { handoff: '’x', route: '', source: 'hub' }],
    ['orvalishub://open?handoff=&route=R1', { handoff: '', route: 'R1', source: 'hub' }],
    ['orvalishub://open?handoff=one&handoff=two', { handoff: 'one', route: '', source: 'hub' }],
    ['orvalishub://open?xhandoff=H1', { handoff: '', route: '', source: 'hub' }],
    ['orvalishub://open?MODE=MILK', { handoff: '', route: '', source: 'milk' }],
    ['orvalishub://open?mode=milky', { handoff: '', route: '', source: 'hub' }],
    ['orvalishub://open?mode=hub&mode=milk', { handoff: '', route: '', source: 'milk' }],
    ['orvalishub://open?mode=milk&handoff=H2', { handoff: 'H2', route: '', source: 'milk' }],
  ])('%s', (link, expected) => {
    expect(readDriverLink(link)).toEqual(expected);
  });

  test.each([
    'orvalishub://open?handoff=%',
    'orvalishub://open?handoff=%E0%A4',
    'orvalishub://open?route=%zz',
    'orvalishub://open?handoff=ok&route=%FF',
  ])('%s is damaged', (link) => {
    expect(() => readDriverLink(link)).toThrow(damaged);
  });
});

const parameterName = fc.constantFrom(
  'station',
  'handoff',
  'HANDOFF',
  'route',
  'Route',
  'mode',
  'MODE',
  'other',
);
const valuePiece = fc.oneof(
  fc.string(),
  fc.constantFrom(
    'milk',
    'MILK',
    'milk_3',
    'milk_6',
    '%',
    '%2F',
    '%E0',
    '%E2%80%99',
    '+',
    '&',
    '?',
    '=',
  ),
);
const parameter = fc
  .tuple(
    fc.constantFrom('?', '&', ''),
    parameterName,
    fc.constantFrom('=', ''),
    fc.array(valuePiece),
  )
  .map(([separator, name, equals, value]) => `${separator}${name}${equals}${value.join('')}`);
const anyLink = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc
    .tuple(fc.constantFrom('orvalishub://open', 'https://x.test/a', ''), fc.array(parameter))
    .map(([base, parameters]) => base + parameters.join('')),
);

describe('any text', () => {
  test('gives a station number and a driver link, or the damaged-link message', () => {
    fc.assert(
      fc.property(anyLink, (link) => {
        expect([0, 1, 2, 3, 4, 5]).toContain(linkStation(link));
        let read;
        try {
          read = readDriverLink(link);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toBe(damaged);
          return;
        }
        expect(['hub', 'milk']).toContain(read.source);
        expect(typeof read.handoff).toBe('string');
        expect(typeof read.route).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });

  test('gives back the handoff and route that were percent-encoded into it', () => {
    const value = fc.string({ unit: 'grapheme', minLength: 1 });
    fc.assert(
      fc.property(value, value, fc.boolean(), (handoff, route, milk) => {
        const link =
          `orvalishub://open?handoff=${percentEncode(handoff)}` +
          `&route=${percentEncode(route)}${milk ? '&mode=milk' : ''}`;
        expect(readDriverLink(link)).toEqual({ handoff, route, source: milk ? 'milk' : 'hub' });
      }),
    );
  });
});
