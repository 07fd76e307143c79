/*
 * Runs the browser navigator through its host and map, as the app would use it. `renderHost`
 * mounts both and returns the Navigator taken from context; the tests then call it, press the
 * dialog's buttons or move the fake clock, and read the outcome from the screen. State changes are
 * wrapped in `act`, so that React has drawn them before the next check.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import type { Navigator } from './navigation';
import { useNavigator } from './navigatorContext';
import { NavigationHost, NavigationMap } from './navigator.web';

const terms = { title: 'Orvalis Navigation', companyName: 'Orvalis' };
const stop = {
  title: 'HUB-07 · Stop 3',
  latitude: 40.79,
  longitude: -74.05,
  vehicleStopover: true,
};
const routeOptions = {
  travelMode: 'driving' as const,
  avoidFerries: false,
  avoidTolls: false,
  showDestinationMarkers: true,
};

beforeEach(() => {
  // The simulated drive runs on timers, so a fake clock lets the tests move it by exact steps
  // without waiting.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

async function renderHost(onMapReady?: () => void) {
  let navigator: Navigator | undefined;
  // Hooks work only inside a component, so this one renders nothing and passes the navigator out
  // through the closure.
  function Grab() {
    navigator = useNavigator();
    return null;
  }
  await render(
    <NavigationHost terms={terms}>
      <Grab />
      <NavigationMap onMapReady={onMapReady} />
    </NavigationHost>,
  );
  return navigator as Navigator;
}

test.each([
  ['Accept', true],
  ['Decline', false],
])('the terms show in the page; %s answers %s', async (button, accepted) => {
  // user-event waits between its steps; without this link to the fake clock a press would never
  // finish.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const navigator = await renderHost();
  let answer: boolean | undefined;
  await act(async () => {
    // Not awaited: the promise settles only when a button is pressed, so waiting for it here would
    // hang the test.
    void navigator.showTermsDialog().then((given) => (answer = given));
  });
  expect(screen.getByText('Orvalis Navigation')).toBeOnTheScreen();
  expect(screen.getByText(/Orvalis offers turn-by-turn guidance/)).toBeOnTheScreen();

  await user.press(screen.getByRole('button', { name: button }));
  expect(answer).toBe(accepted);
  expect(screen.queryByText('Orvalis Navigation')).not.toBeOnTheScreen();
});

test('the map draws the trip as the vehicle drives to the stop', async () => {
  let mapReady = 0;
  const navigator = await renderHost(() => (mapReady += 1));
  expect(mapReady).toBe(1);
  expect(screen.getByText('Guidance starts when a stop is chosen.')).toBeOnTheScreen();

  await act(() => navigator.setDestination(stop, routeOptions).then(() => undefined));
  expect(screen.getByLabelText('Destination HUB-07 · Stop 3')).toBeOnTheScreen();
  expect(screen.getByLabelText('Trip start')).toBeOnTheScreen();
  expect(screen.getByText('Route ready · HUB-07 · Stop 3')).toBeOnTheScreen();
  // Turns a text such as "12.3 km to go" into 12.3. The panel builds that line as one template
  // string, so `children` is a single string. Without a match the result is NaN, and the
  // comparison below fails.
  const distance = () =>
    Number(/([\d.]+) km to go/.exec(screen.getByText(/km to go/).props.children)?.[1]);
  const before = distance();
  const startLeft = screen.getByLabelText('Vehicle').props.style;

  await act(() => navigator.startGuidance());
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(screen.getByText('Guidance · HUB-07 · Stop 3')).toBeOnTheScreen();
  expect(distance()).toBeLessThan(before);
  expect(screen.getByLabelText('Vehicle').props.style).not.toEqual(startLeft);

  // The trip is still under way after 3 seconds and must have ended by 6.
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(screen.getByText('Arrived · HUB-07 · Stop 3')).toBeOnTheScreen();
  expect(screen.getByText('You have arrived.')).toBeOnTheScreen();
});
