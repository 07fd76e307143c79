import { FakeStore } from '../fakes/stores';
import { createStation, stationNumberKey } from './station';

test('a station set up once stays that station, with its session, over the same stores', async () => {
  const numbers = new FakeStore();
  const sessions = new FakeStore();
  const station = createStation(numbers, sessions);
  await expect(station.getStation()).resolves.toBe(0);
  await expect(station.loadSession()).resolves.toBeNull();
  await expect(station.configure(3)).resolves.toBe(3);
  const session = JSON.stringify({ email: 'milk3@x', idToken: 'secret-id' });
  await station.saveSession(session);

  const restarted = createStation(numbers, sessions);
  await expect(restarted.getStation()).resolves.toBe(3);
  await expect(restarted.loadSession()).resolves.toBe(session);
  // Credentials go to the protected store only.
  expect([...numbers.values.values()].join()).not.toContain('secret');
});

test.each([0, 6, 2.5, Number.NaN])('configure(%s) leaves the device as it was', async (number) => {
  const station = createStation(new FakeStore(), new FakeStore());
  await station.configure(2);
  await expect(station.configure(number)).resolves.toBe(2);
  await expect(station.getStation()).resolves.toBe(2);
});

test.each(['', '7', 'milk_2', '2.5'])(
  'a stored number %j that is not a station counts as none',
  async (text) => {
    const station = createStation(new FakeStore({ [stationNumberKey]: text }), new FakeStore());
    await expect(station.getStation()).resolves.toBe(0);
  },
);

test('a session that cannot be stored fails its save', async () => {
  const sessions = new FakeStore();
  sessions.failWrites = true;
  const station = createStation(new FakeStore(), sessions);
  await expect(station.saveSession('{}')).rejects.toThrow('Storage is unavailable.');
});

test('configure leaves the device as it is while it holds a driver’s work', async () => {
  let holds = true;
  const station = createStation(new FakeStore(), new FakeStore(), async () => holds);
  await expect(station.configure(2)).resolves.toBe(0);
  holds = false;
  await expect(station.configure(2)).resolves.toBe(2);
  holds = true;
  await expect(station.configure(4)).resolves.toBe(2);
  await expect(station.getStation()).resolves.toBe(2);
});
