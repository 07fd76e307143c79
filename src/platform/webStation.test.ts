import { MemoryStore } from './fakes/stores';
import { createWebStation, stationNumberKey } from './webStation.web';

test('a station link makes the tab a station that survives a reload; its session does not', async () => {
  const page = new MemoryStore();
  const station = createWebStation(page);
  await expect(station.getStation()).resolves.toBe(0);
  await expect(station.configure(3)).resolves.toBe(3);
  await expect(station.getStation()).resolves.toBe(3);
  const session = JSON.stringify({
    email: 'milk3@x',
    idToken: 'secret-id',
    refreshToken: 'secret-refresh',
  });
  await station.saveSession(session);
  await expect(station.loadSession()).resolves.toBe(session);
  // Credentials never reach the page's storage.
  expect([...page.values.values()].join()).not.toContain('secret');

  const reloaded = createWebStation(page);
  await expect(reloaded.getStation()).resolves.toBe(3);
  await expect(reloaded.loadSession()).resolves.toBeNull();
});

test.each([0, 6, 2.5, Number.NaN])('configure(%s) leaves the tab as it was', async (number) => {
  const page = new MemoryStore();
  const station = createWebStation(page);
  await station.configure(2);
  await expect(station.configure(number)).resolves.toBe(2);
  await expect(station.getStation()).resolves.toBe(2);
});

test.each(['', '7', 'milk_2', '2.5'])(
  'a stored number %j that is not a station counts as none',
  async (text) => {
    const station = createWebStation(new MemoryStore({ [stationNumberKey]: text }));
    await expect(station.getStation()).resolves.toBe(0);
  },
);
