// What guidance asks of the phone's owner before it starts: location (Android's runtime request;
// on iOS `expo-location`, since neither iOS nor the navigation SDK asks by itself) and notifications
// (the guidance notification on Android 13 and newer, background alerts on iOS).
import * as Location from 'expo-location';
import { PermissionsAndroid, Platform } from 'react-native';
import type { LocationPermission, NotificationPermission, PermissionAnswer } from '../ports';

function androidAnswer(answer: string | undefined): PermissionAnswer {
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
  if (answer === PermissionsAndroid.RESULTS.DENIED) return 'denied';
  return 'unavailable';
}

/** An Expo permission answer; iOS asks once, so a refusal it will not ask again is for good. */
function expoAnswer(answer: { granted: boolean; status: string; canAskAgain: boolean }) {
  if (answer.granted) return 'granted';
  if (answer.status !== 'denied') return 'unavailable';
  return answer.canAskAgain ? 'denied' : 'never_ask_again';
}

async function requestAndroidLocation() {
  const { ACCESS_COARSE_LOCATION, ACCESS_FINE_LOCATION } = PermissionsAndroid.PERMISSIONS;
  const answers = await PermissionsAndroid.requestMultiple([
    ACCESS_COARSE_LOCATION,
    ACCESS_FINE_LOCATION,
  ]);
  return {
    coarse: androidAnswer(answers[ACCESS_COARSE_LOCATION]),
    fine: androidAnswer(answers[ACCESS_FINE_LOCATION]),
  };
}

/**
 * iOS: "while in use" first, then "always", which guidance in the background needs. Only an
 * approximate location ("Precise" off) is no fine location. A refused "always" leaves guidance to
 * the foreground and does not stop it.
 */
async function requestIosLocation(): Promise<{ coarse: PermissionAnswer; fine: PermissionAnswer }> {
  const foreground = await Location.requestForegroundPermissionsAsync();
  const coarse = expoAnswer(foreground);
  if (coarse !== 'granted') return { coarse, fine: coarse };
  await Location.requestBackgroundPermissionsAsync().catch(() => undefined);
  return { coarse, fine: foreground.ios?.accuracy === 'reduced' ? 'denied' : 'granted' };
}

export const phoneLocationPermission: LocationPermission = {
  requestCoarseAndFine: () =>
    Platform.OS === 'android' ? requestAndroidLocation() : requestIosLocation(),
};

// Android before 13 shows notifications without a permission.
const ANDROID_NOTIFICATION_PERMISSION_SINCE = 33;

async function requestNotifications(): Promise<PermissionAnswer> {
  if (Platform.OS === 'android') {
    if (Number(Platform.Version) < ANDROID_NOTIFICATION_PERMISSION_SINCE) return 'granted';
    return androidAnswer(
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
    );
  }
  // Loaded only here: the module is linked into the iOS build alone.
  const Notifications = await import('expo-notifications');
  return expoAnswer(
    await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: false },
    }),
  );
}

/** Asks the system at most once while the app runs; later calls get the first answer. */
export function createPhoneNotificationPermission(): NotificationPermission {
  let asked: Promise<PermissionAnswer> | undefined;
  return {
    request: () => (asked ??= requestNotifications()),
  };
}
