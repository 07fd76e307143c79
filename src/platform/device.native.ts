import AsyncStorage from '@react-native-async-storage/async-storage';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as SecureStore from 'expo-secure-store';
import { Alert, AppState, Linking, NativeModules } from 'react-native';
import { systemClock } from './clock';
import { hostFetch } from './settings/hostFetch';
import { createPhoneCamera } from './camera/phoneCamera.native';
import { createPhoneGeocoder } from './geocoder/phoneGeocoder.native';
import {
  createPhoneNotificationPermission,
  phoneLocationPermission,
} from './navigation/phonePermissions.native';
import type {
  Alerts,
  Device,
  ForegroundState,
  KestoCamera,
  KestoGeocoder,
  KestoStation,
  KestoTabletLocation,
  KeyValueStore,
  ProtectedStore,
} from './ports';
import { createProcessLocks } from './storage/locks';
import { createPhoneDocuments } from './storage/phoneDocuments.native';
import { createStation } from './storage/station';
import { driverSessionKey, pendingQueuePrefix } from '../shared/driverWorkKeys';

const alerts: Alerts = {
  show: (title, message, buttons = [{ text: 'OK' }], options = {}) =>
    new Promise((resolve) => {
      Alert.alert(
        title,
        message,
        buttons.map((button) => ({
          text: button.text,
          style: button.style,
          onPress: () => resolve(button.text),
        })),
        { cancelable: options.dismissable ?? true, onDismiss: () => resolve(undefined) },
      );
    }),
};

// A tag of its own: a release with the default tag would also end the hold of Expo's development tools.
const SCREEN_AWAKE_TAG = 'orvalis-navigation';

function nativeModule<T>(name: string): T | undefined {
  return (NativeModules[name] as T | null | undefined) ?? undefined;
}

/** Large documents (a day's route lists): files in the app's documents, beside `proof-photos/`. */
const documentsFolder = 'route-lists';

const storage: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  allKeys: () => AsyncStorage.getAllKeys(),
};

// One app process on the phone: its locks are the process's own.
const locks = createProcessLocks();

const protectedStore: ProtectedStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

/** A queue's text that holds no delivery: none, or an empty list. */
function emptyQueue(text: string | null): boolean {
  if (text === null) return true;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.length === 0;
  } catch {
    return false;
  }
}

/** The phone keeps a driver's work: their saved session, or a queue with deliveries in it. */
async function holdsDriverWork(): Promise<boolean> {
  if ((await protectedStore.getItem(driverSessionKey)) !== null) return true;
  const queues = (await storage.allKeys()).filter((key) => key.startsWith(pendingQueuePrefix));
  for (const key of queues) if (!emptyQueue(await storage.getItem(key))) return true;
  return false;
}

/**
 * The device itself: React Native's facilities and the app's native modules. A native module that
 * a hub's own build provides comes first; otherwise the camera, the geocoder and the station are
 * built from Expo's modules. Tablet location enrolment has no such stand-in.
 */
export function createDevice(): Device {
  return {
    storage,
    documents: createPhoneDocuments(documentsFolder),
    protectedStore,
    fetch: hostFetch,
    clock: systemClock,
    locks,
    random: Math.random,
    alerts,
    links: {
      initialUrl: () => Linking.getInitialURL(),
      onUrl: (listener) => {
        const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
        return () => subscription.remove();
      },
      open: async (url) => {
        await Linking.openURL(url);
      },
    },
    foreground: {
      current: () => AppState.currentState as ForegroundState,
      onChange: (listener) => {
        const subscription = AppState.addEventListener('change', (state) =>
          listener(state as ForegroundState),
        );
        return () => subscription.remove();
      },
    },
    locationPermission: phoneLocationPermission,
    notificationPermission: createPhoneNotificationPermission(),
    screenAwake: {
      keep: () => activateKeepAwakeAsync(SCREEN_AWAKE_TAG),
      release: () => deactivateKeepAwake(SCREEN_AWAKE_TAG),
    },
    station:
      nativeModule<KestoStation>('KestoStation') ??
      createStation(storage, protectedStore, holdsDriverWork),
    tabletLocation: nativeModule<KestoTabletLocation>('KestoTabletLocation'),
    camera:
      nativeModule<KestoCamera>('KestoCamera') ?? createPhoneCamera(systemClock.now, Math.random),
    geocoder: nativeModule<KestoGeocoder>('KestoGeocoder') ?? createPhoneGeocoder(),
  };
}
