import { systemClock } from '../clock';
import type { NavigationDestination, NavigatorArrival, NavigatorLocation } from './navigation';
import { distanceKm, SimulatedNavigator } from './simulatedNavigator.web';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const stop: NavigationDestination = {
  title: 'HUB-07 · Stop 3',
  latitude: 40.7895,
  longitude: -74.0565,
  vehicleStopover: true,
};
const routeOptions = {
  travelMode: 'driving' as const,
  avoidFerries: false,
  avoidTolls: false,
  showDestinationMarkers: true,
};

/** A navigator whose terms dialog the test answers, and what its listeners heard. */
function setUp() {
  const asked: ((accepted: boolean) => void)[] = [];
  const navigator = new SimulatedNavigator({
    clock: systemClock,
    askTerms: () => new Promise((answer) => asked.push(answer)),
    tripMs: 6000,
    stepMs: 500,
  });
  const locations: NavigatorLocation[] = [];
  const rawLocations: NavigatorLocation[] = [];
  const arrivals: NavigatorArrival[] = [];
  navigator.setLocationListener((location) => locations.push(location));
  navigator.setRawLocationListener((location) => rawLocations.push(location));
  navigator.setArrivalListener((arrival) => arrivals.push(arrival));
  return { navigator, asked, locations, rawLocations, arrivals };
}

async function ready(navigator: SimulatedNavigator, asked: ((accepted: boolean) => void)[]) {
  const terms = navigator.showTermsDialog();
  await Promise.resolve();
  asked[0](true);
  await terms;
  await navigator.initialize();
}

describe('terms', () => {
  test('two asks share one dialog, and accepted terms are not asked again', async () => {
    const { navigator, asked } = setUp();
    const first = navigator.showTermsDialog();
    const second = navigator.showTermsDialog();
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    asked[0](true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    await expect(navigator.showTermsDialog()).resolves.toBe(true);
    expect(asked).toHaveLength(1);
    await expect(navigator.initialize()).resolves.toEqual({ ok: true, status: 'ok' });
  });

  test('declined terms leave the navigator unable to start, and are asked again next time', async () => {
    const { navigator, asked } = setUp();
    const declined = navigator.showTermsDialog();
    await Promise.resolve();
    asked[0](false);
    await expect(declined).resolves.toBe(false);
    await expect(navigator.initialize()).resolves.toEqual({
      ok: false,
      status: 'termsNotAccepted',
    });
    void navigator.showTermsDialog();
    await Promise.resolve();
    expect(asked).toHaveLength(2);
  });
});

describe('guidance', () => {
  test('drives from about 2 km away to the stop, with location updates, then arrives once', async () => {
    const { navigator, asked, locations, rawLocations, arrivals } = setUp();
    await ready(navigator, asked);
    await expect(navigator.setDestination(stop, routeOptions)).resolves.toEqual({
      ok: true,
      status: 'OK',
    });
    const start = navigator.currentTrip()!.start;
    expect(distanceKm(start, stop)).toBeGreaterThan(1.5);
    expect(distanceKm(start, stop)).toBeLessThan(4);
    await navigator.startGuidance();
    expect(navigator.currentTrip()?.guiding).toBe(true);

    await jest.advanceTimersByTimeAsync(5500);
    expect(locations).toHaveLength(11);
    expect(rawLocations).toEqual(locations);
    const distances = locations.map((location) => distanceKm(location, stop));
    expect(distances).toEqual([...distances].sort((a, b) => b - a));
    expect(arrivals).toEqual([]);

    await jest.advanceTimersByTimeAsync(500);
    expect(locations[11]).toEqual({ latitude: stop.latitude, longitude: stop.longitude });
    expect(arrivals).toEqual([{ title: 'HUB-07 · Stop 3', isFinalDestination: true }]);
    expect(navigator.currentTrip()).toMatchObject({ arrived: true, guiding: false, progress: 1 });

    await jest.advanceTimersByTimeAsync(5000);
    expect(locations).toHaveLength(12);
    expect(arrivals).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the next trip starts where the vehicle stopped', async () => {
    const { navigator, asked } = setUp();
    await ready(navigator, asked);
    await navigator.setDestination(stop, routeOptions);
    await navigator.startGuidance();
    await jest.advanceTimersByTimeAsync(3000);
    await navigator.stopGuidance();
    const halfway = navigator.currentTrip()!.position;
    expect(navigator.currentTrip()?.guiding).toBe(false);

    await navigator.setDestination(
      { ...stop, title: 'HUB-07 · Stop 4', latitude: 40.8 },
      routeOptions,
    );
    expect(navigator.currentTrip()).toMatchObject({
      start: halfway,
      position: halfway,
      progress: 0,
    });
  });

  test('stopped guidance moves no further and reports no arrival', async () => {
    const { navigator, asked, locations, arrivals } = setUp();
    await ready(navigator, asked);
    await navigator.setDestination(stop, routeOptions);
    await navigator.startGuidance();
    await jest.advanceTimersByTimeAsync(1000);
    await navigator.stopGuidance();
    await jest.advanceTimersByTimeAsync(10000);
    expect(locations).toHaveLength(2);
    expect(arrivals).toEqual([]);
  });

  test.each([
    ['removed listeners', (n: SimulatedNavigator) => n.removeAllListeners()],
    ['a cleanup', (n: SimulatedNavigator) => void n.cleanup()],
  ])('after %s nothing more is reported', async (_, end) => {
    const { navigator, asked, locations, arrivals } = setUp();
    await ready(navigator, asked);
    await navigator.setDestination(stop, routeOptions);
    await navigator.startGuidance();
    end(navigator);
    await jest.advanceTimersByTimeAsync(7000);
    expect(locations).toEqual([]);
    expect(arrivals).toEqual([]);
  });

  test('a destination without a usable position is refused; guidance needs a destination', async () => {
    const { navigator, asked } = setUp();
    await ready(navigator, asked);
    await expect(
      navigator.setDestination({ ...stop, latitude: Number.NaN }, routeOptions),
    ).resolves.toEqual({ ok: false, status: 'WAYPOINT_ERROR' });
    await expect(navigator.startGuidance()).rejects.toThrow('No destination is set.');
  });

  test('the map is told of every move', async () => {
    const { navigator, asked } = setUp();
    await ready(navigator, asked);
    let changes = 0;
    const unsubscribe = navigator.subscribe(() => (changes += 1));
    await navigator.setDestination(stop, routeOptions);
    await navigator.startGuidance();
    const before = navigator.currentTrip();
    await jest.advanceTimersByTimeAsync(500);
    expect(navigator.currentTrip()).not.toBe(before);
    expect(changes).toBe(3);
    unsubscribe();
    await jest.advanceTimersByTimeAsync(500);
    expect(changes).toBe(3);
  });
});
