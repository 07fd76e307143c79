/*
 * Checks how the phone's permission answers are turned into the app's own, on iOS and Android. The
 * two Expo modules are mocked, while the React Native permission calls are spied on where a test
 * needs them. `onPlatform` sets the system and version that the code under test reads at each
 * call, so both platforms run in one file. The location tests also pass the result through
 * `requestNavigationLocation`, to show whether guidance may start.
 */
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';
import { requestNavigationLocation } from '../../local/locationPermission';
import type { PermissionAnswer } from '../ports';
import {
  createPhoneNotificationPermission,
  phoneLocationPermission,
} from './phonePermissions.native';

jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
}));
jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn() }));

/**
 * Typed handles to the same mock functions that the code under test imports.
 */
const foreground = jest.mocked(Location.requestForegroundPermissionsAsync);
const background = jest.mocked(Location.requestBackgroundPermissionsAsync);
const notifications = jest.mocked(Notifications.requestPermissionsAsync);

type Answer = Awaited<ReturnType<typeof Location.requestForegroundPermissionsAsync>>;
/**
 * Builds an Expo answer whose `granted` flag agrees with its status. Without an accuracy the `ios`
 * part is left out, which the code under test treats as precise.
 */
const answer = (
  status: 'granted' | 'denied' | 'undetermined',
  canAskAgain: boolean,
  accuracy?: 'full' | 'reduced',
): Answer => ({
  status: status as Answer['status'],
  granted: status === 'granted',
  canAskAgain,
  expires: 'never',
  ...(accuracy && { ios: { scope: 'whenInUse', accuracy } }),
});

/**
 * The default version depends on the system: a string on iOS, an API level number on Android.
 * `Version` is mocked through its getter, whereas `OS` is replaced as a plain property.
 */
function onPlatform(os: 'ios' | 'android', version: number | string = os === 'ios' ? '18.0' : 34) {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

afterEach(() => {
  // Restoring puts the real platform and permission functions back. Clearing empties the call
  // records of the module mocks, which the tests share and whose exact call counts they check.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('iOS location: while in use, then always', () => {
  beforeEach(() => {
    onPlatform('ios');
    // The default for "always"; a test that needs another outcome queues it once, and that goes
    // first.
    background.mockResolvedValue(answer('granted', true));
  });

  // Columns: the "while in use" answer, whether guidance may start, and the expected fine
  // permission. In the approximate case coarse is granted but fine is 'denied', so guidance may
  // not start. 'undetermined' is neither granted nor denied and becomes 'unavailable'.
  test.each<[string, Answer, boolean, PermissionAnswer]>([
    ['precise location', answer('granted', true, 'full'), true, 'granted'],
    ['approximate location only', answer('granted', true, 'reduced'), false, 'denied'],
    ['refused', answer('denied', false), false, 'never_ask_again'],
    ['refused, may ask again', answer('denied', true), false, 'denied'],
    ['no answer', answer('undetermined', true), false, 'unavailable'],
  ])('%s', async (_case, given, navigable, fine) => {
    foreground.mockResolvedValueOnce(given);
    await expect(phoneLocationPermission.requestCoarseAndFine()).resolves.toMatchObject({ fine });
    // Queued a second time because the next call asks the system again; location answers are not
    // remembered.
    foreground.mockResolvedValueOnce(given);
    await expect(requestNavigationLocation(phoneLocationPermission)).resolves.toBe(navigable);
    // "Always" is asked only once "while in use" is given.
    expect(background).toHaveBeenCalledTimes(given.granted ? 2 : 0);
  });

  // A refusal is an answer that the code ignores, while a failure is a rejected promise that it
  // catches. Neither may change the result.
  test.each([
    ['refused', () => background.mockResolvedValueOnce(answer('denied', false))],
    ['failing', () => background.mockRejectedValueOnce(new Error('no always text'))],
  ])('"always" %s still guides in the foreground', async (_case, arrange) => {
    foreground.mockResolvedValueOnce(answer('granted', true, 'full'));
    arrange();
    await expect(requestNavigationLocation(phoneLocationPermission)).resolves.toBe(true);
    // Jest numbers calls across all mocks, so the smaller number shows which prompt came first.
    expect(foreground.mock.invocationCallOrder[0]).toBeLessThan(
      background.mock.invocationCallOrder[0],
    );
  });
});

test('Android asks for coarse, then fine location in one request and never uses expo-location', async () => {
  onPlatform('android');
  // The keys must equal the `PermissionsAndroid.PERMISSIONS` values by which the code looks the
  // answers up. The two answers differ, so swapping coarse and fine would fail the test.
  const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
    'android.permission.ACCESS_COARSE_LOCATION': 'granted',
    'android.permission.ACCESS_FINE_LOCATION': 'never_ask_again',
  } as never);
  await expect(phoneLocationPermission.requestCoarseAndFine()).resolves.toEqual({
    coarse: 'granted',
    fine: 'never_ask_again',
  });
  expect(request).toHaveBeenCalledWith([
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
  ]);
  expect(foreground).not.toHaveBeenCalled();
});

describe('notifications are asked once while the app runs', () => {
  test.each<[string, string, PermissionAnswer]>([
    ['granted', 'granted', 'granted'],
    ['refused', 'denied', 'denied'],
    ['refused for good', 'never_ask_again', 'never_ask_again'],
  ])('Android 13 and newer: %s', async (_case, given, expected) => {
    // 33 is the lowest API level that prompts; the test for 32 below covers the other side of the
    // limit.
    onPlatform('android', 33);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(given as never);
    // The first answer is kept inside this object, so both requests must go through the same one;
    // a second object would prompt again.
    const permission = createPhoneNotificationPermission();
    await expect(permission.request()).resolves.toBe(expected);
    await expect(permission.request()).resolves.toBe(expected);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(notifications).not.toHaveBeenCalled();
  });

  test('Android before 13 needs no permission and shows no prompt', async () => {
    onPlatform('android', 32);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await expect(createPhoneNotificationPermission().request()).resolves.toBe('granted');
    // 'granted' comes from the version check alone, before the system is asked.
    expect(request).not.toHaveBeenCalled();
  });

  test('iOS asks for alerts and sounds through expo-notifications', async () => {
    onPlatform('ios');
    // A refusal with `canAskAgain` false must read as 'never_ask_again', and the second request
    // must repeat it without a new prompt.
    notifications.mockResolvedValue(answer('denied', false) as never);
    const permission = createPhoneNotificationPermission();
    await expect(permission.request()).resolves.toBe('never_ask_again');
    await expect(permission.request()).resolves.toBe('never_ask_again');
    expect(notifications).toHaveBeenCalledTimes(1);
    expect(notifications).toHaveBeenCalledWith({
      ios: { allowAlert: true, allowSound: true, allowBadge: false },
    });
  });
});
