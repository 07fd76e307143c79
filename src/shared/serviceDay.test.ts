import { serviceDay } from './serviceDay';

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
  });
});
