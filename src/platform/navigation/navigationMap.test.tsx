/*
 * Checks how the device map and the browser map follow the light or dark setting. The navigation
 * SDK is replaced by a mock and the colour-scheme hook by one that reads `mockAppearance`, so a
 * test can switch the scheme before or during a render. The device map is judged by the night mode
 * it passes to the SDK view, the browser map by the brightness of its background. One more test
 * checks that no map controller call comes before the map-ready event.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { mapControllerCalls, NavigationNightMode } from '../../testing/navigationSdkMock';
import * as device from './navigator.native';
import * as browser from './navigator.web';

jest.mock('@googlemaps/react-native-navigation-sdk', () =>
  jest.requireActual('../../testing/navigationSdkMock'),
);

// The device's light or dark setting, which a test can change while the map shows.
const mockAppearance = {
  scheme: 'light' as 'light' | 'dark',
  listeners: new Set<() => void>(),
  set(scheme: 'light' | 'dark') {
    // Stored before the listeners run, because `useSyncExternalStore` reads the scheme again as
    // soon as it is notified.
    this.scheme = scheme;
    this.listeners.forEach((listener) => listener());
  },
};
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const subscribe = (listener: () => void) => {
    mockAppearance.listeners.add(listener);
    return () => mockAppearance.listeners.delete(listener);
  };
  return {
    __esModule: true,
    default: () => useSyncExternalStore(subscribe, () => mockAppearance.scheme),
  };
});

// The setting is shared by the tests here, so a dark scheme left behind would leak into the next
// one.
afterEach(() => mockAppearance.set('light'));

const map = () => screen.getByLabelText('Navigation map');

describe('the device map follows the light or dark setting, in a mode of its own', () => {
  test.each([
    ['light', NavigationNightMode.FORCE_DAY],
    ['dark', NavigationNightMode.FORCE_NIGHT],
  ] as const)('%s setting', async (scheme, mode) => {
    mockAppearance.set(scheme);
    await render(<device.NavigationMap />);
    expect(map().props.navigationNightMode).toBe(mode);
  });

  test('a change of the setting while the map shows changes the mode with it', async () => {
    await render(<device.NavigationMap />);
    await act(() => mockAppearance.set('dark'));
    expect(map().props.navigationNightMode).toBe(NavigationNightMode.FORCE_NIGHT);
    await act(() => mockAppearance.set('light'));
    expect(map().props.navigationNightMode).toBe(NavigationNightMode.FORCE_DAY);
  });
});

test('the device map calls no map or camera method before its map-ready event', async () => {
  // The call log lives in the mock module and outlasts a single test, so it is emptied first.
  mapControllerCalls.length = 0;
  const onMapReady = jest.fn();
  await render(<device.NavigationMap onMapReady={onMapReady} />);
  // A change of the light or dark setting before the map is ready, as at a dusk start.
  await act(() => mockAppearance.set('dark'));
  expect(mapControllerCalls.filter((call) => call.beforeMapReady)).toEqual([]);

  await fireEvent(map(), 'mapReady');
  expect(onMapReady).toHaveBeenCalledTimes(1);
  expect(mapControllerCalls.filter((call) => call.beforeMapReady)).toEqual([]);
});

/** Relative luminance of a "#rrggbb" colour, 0 (black) to 1 (white). */
function luminance(colour: string): number {
  // Takes the hex pairs at offsets 1, 3 and 5, after the "#", and undoes the sRGB gamma of each.
  // "#e4ece6", the light map, comes to about 0.82 and "#17262a", the dark one, to about 0.02, well
  // clear of the 0.5 and 0.1 limits below.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(colour.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

test.each([
  ['light', (l: number) => l > 0.5],
  ['dark', (l: number) => l < 0.1],
] as const)('the browser map is drawn for a %s setting', async (scheme, fits) => {
  mockAppearance.set(scheme);
  await render(<browser.NavigationMap />);
  const { backgroundColor } = StyleSheet.flatten(map().props.style);
  expect(fits(luminance(String(backgroundColor)))).toBe(true);
});
