/**
 * @jest-environment node
 */
// The seeded day at the longest milk route a reset takes: it ends, and every stop is its own.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { seedDay } from './seedDay';

jest.setTimeout(60000);

const dateKey = '2026-03-02';
const milkStops = 10000;

// In a child process with a time limit, so that a seed that never ends fails the test instead of
// hanging it. It gives the day's routes as JSON.
function seedInChild(): Promise<string> {
  const script = `const { seedDay } = require('./dev/service/seedDay.ts');
process.stdout.write(JSON.stringify(seedDay('${dateKey}', { milkStops: ${milkStops} }).routes));`;
  return new Promise((done, failed) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '-e', script],
      { cwd: resolve(__dirname, '..', '..'), timeout: 45000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? failed(error) : done(stdout)),
    );
  });
}

test('a day of 10,000 milk stops ends, is the same every time, and every stop is its own', async () => {
  const seeded = await seedInChild();
  const day = seedDay(dateKey, { milkStops });
  expect(JSON.stringify(day.routes) === seeded).toBe(true);

  const milk = day.routes.find((r) => r.route.code === 'MLK-N3')!.route.stops;
  expect(milk).toHaveLength(milkStops);
  expect(new Set(milk.map((stop) => stop.id)).size).toBe(milkStops);
  expect(new Set(milk.map((stop) => String(stop.number))).size).toBe(milkStops);
  expect(milk.filter((stop) => !/^\d{5,6}$/.test(String(stop.number)))).toEqual([]);

  // Names and addresses are unique over the whole day, and the geocoder knows every address.
  const everywhere = [
    ...day.routes.flatMap((r) => r.route.stops),
    ...[...day.unroutedBtrs.values()].flat(),
  ];
  expect(new Set(everywhere.map((place) => place.name)).size).toBe(everywhere.length);
  expect(new Set(everywhere.map((place) => place.address)).size).toBe(everywhere.length);
  expect(day.places.size).toBe(everywhere.length);
  const name = /^[A-Z][a-z]+( [A-Z][a-z]+)? [A-Z][a-z]+( [A-Z][\w-]+)*( \d+)?$/;
  const address = /^\d+ [\w ]+, [A-Z][\w -]+, NJ \d{5}$/;
  expect(everywhere.filter((place) => !name.test(place.name))).toEqual([]);
  expect(everywhere.filter((place) => !address.test(place.address))).toEqual([]);
});
