import { serviceDay, serviceDayByRule } from './serviceDay';

describe('serviceDay', () => {
  test.each([
    // Standard time: New York midnight is 05:00 UTC.
    ['2026-12-24T03:00:00Z', '2026-12-23'],
    ['2026-12-24T04:59:59.999Z', '2026-12-23'],
    ['2026-12-24T05:00:00Z', '2026-12-24'],
    // Daylight saving time: 04:00 UTC.
    ['2026-07-01T03:59:59Z', '2026-06-30'],
    ['2026-07-01T04:00:00Z', '2026-07-01'],
    ['2027-01-01T02:00:00Z', '2026-12-31'],
    ['2026-03-05T12:00:00Z', '2026-03-05'],
  ])('%s is the service day %s', (moment, day) => {
    expect(serviceDay(Date.parse(moment))).toBe(day);
    expect(serviceDayByRule(Date.parse(moment))).toBe(day);
  });
});

// The platform's time-zone data, as Node's ICU has it.
const newYorkDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/New_York',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

describe('the daylight-saving rule gives the time-zone answer across every change of a few years', () => {
  // Each change at 2:00 in New York: 07:00 UTC in March, 06:00 UTC in November.
  test.each([
    '2025-03-09T07:00:00Z',
    '2025-11-02T06:00:00Z',
    '2026-03-08T07:00:00Z',
    '2026-11-01T06:00:00Z',
    '2027-03-14T07:00:00Z',
    '2027-11-07T06:00:00Z',
    '2028-03-12T07:00:00Z',
    '2028-11-05T06:00:00Z',
    '2029-03-11T07:00:00Z',
    '2029-11-04T06:00:00Z',
    '2030-03-10T07:00:00Z',
    '2030-11-03T06:00:00Z',
  ])('two days either side of %s', (change) => {
    const at = Date.parse(change);
    const quarterHour = 15 * 60000;
    const differing: string[] = [];
    for (let moment = at - 48 * 4 * quarterHour; moment <= at + 48 * 4 * quarterHour;) {
      // Each quarter hour, and the last millisecond before it: a midnight falls on one of them.
      for (const probe of [moment - 1, moment]) {
        const expected = newYorkDay.format(probe);
        if (serviceDayByRule(probe) !== expected) differing.push(new Date(probe).toISOString());
      }
      moment += quarterHour;
    }
    expect(differing).toEqual([]);
  });
});

describe('the rule stands in only where the time-zone format fails', () => {
  // 23:30 in New York on October 31st, already November 1st in UTC.
  const moment = Date.parse('2026-11-01T03:30:00Z');

  function serviceDayWith(format: Partial<Intl.DateTimeFormat> | (() => never)) {
    let day: string | undefined;
    jest.isolateModules(() => {
      const spy = jest
        .spyOn(Intl, 'DateTimeFormat')
        .mockImplementation(
          (typeof format === 'function' ? format : () => format) as () => Intl.DateTimeFormat,
        );
      day = jest.requireActual<typeof import('./serviceDay')>('./serviceDay').serviceDay(moment);
      spy.mockRestore();
    });
    return day;
  }

  test.each<[string, Partial<Intl.DateTimeFormat> | (() => never)]>([
    ['no formatToParts', {}],
    ['formatToParts without a month', { formatToParts: () => [{ type: 'year', value: '2026' }] }],
    [
      'formatToParts in another form',
      {
        formatToParts: () => [
          { type: 'year', value: '26' },
          { type: 'month', value: 'Oct' },
          { type: 'day', value: '31' },
        ],
      },
    ],
    [
      'no such time zone',
      () => {
        throw new RangeError('Invalid time zone specified: America/New_York');
      },
    ],
  ])('%s', (_case, format) => {
    expect(serviceDayWith(format)).toBe('2026-10-31');
  });

  test('a working format is taken as it answers', () => {
    const parts = [
      { type: 'year', value: '2031' },
      { type: 'literal', value: '-' },
      { type: 'month', value: '01' },
      { type: 'literal', value: '-' },
      { type: 'day', value: '02' },
    ];
    expect(serviceDayWith({ formatToParts: () => parts as Intl.DateTimeFormatPart[] })).toBe(
      '2031-01-02',
    );
  });
});
