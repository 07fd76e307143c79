import { buildSettings } from './settings/buildSettings';
import { systemClock } from './clock';
import { hostFetch } from './settings/hostFetch';
import type { Device, ForegroundState, KeyValueStore } from './ports';
import { MemoryStore } from './storage/memoryStore';
import { createWebAlerts } from './screen/webAlerts';
import { createWebScreenAwake } from './navigation/webScreenAwake';
import { createStation } from './storage/station';
import { createWebCamera } from './camera/webCamera.web';
import type { generatedPhotosOn } from './camera/generatedPhotos.web';
import type { createServiceGeocoder } from './geocoder/webGeocoder.web';
import { createWebLocks } from './storage/webLocks.web';
import { createIndexedDbStore } from './storage/indexedDbStore.web';
import { photoDatabaseName, photoStoreName } from './camera/webPhotoNames';

function pageStore(storage: () => Storage): KeyValueStore {
  return {
    getItem: async (key) => storage().getItem(key),
    setItem: async (key, value) => storage().setItem(key, value),
    removeItem: async (key) => storage().removeItem(key),
    allKeys: async () => {
      const store = storage();
      return Array.from({ length: store.length }, (_, at) => store.key(at) ?? '');
    },
  };
}

const browserStore = pageStore(() => window.localStorage);

// Every tab of the origin shares the local storage, and so shares these locks.
const tabLocks = createWebLocks(navigator.locks);

export const webAlerts = createWebAlerts();

// The desktop run's helpers: the local service's address lookup and the tab's switch for generated
// photos. Expo writes the setting's value in here as it builds, so that a build without it drops
// these branches, and the modules they require, from its bundle (an import would keep them).
/* eslint-disable @typescript-eslint/no-require-imports */
const desktopGeocoder =
  process.env.EXPO_PUBLIC_ORVALIS_DESKTOP_RUN === 'on'
    ? (
        require('./geocoder/webGeocoder.web') as {
          createServiceGeocoder: typeof createServiceGeocoder;
        }
      ).createServiceGeocoder
    : undefined;
const desktopGeneratedPhotos =
  process.env.EXPO_PUBLIC_ORVALIS_DESKTOP_RUN === 'on'
    ? (require('./camera/generatedPhotos.web') as { generatedPhotosOn: typeof generatedPhotosOn })
        .generatedPhotosOn
    : undefined;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The browser build, for the local simulator. */
export function createDevice(): Device {
  return {
    storage: browserStore,
    documents: createIndexedDbStore(window.indexedDB, 'orvalis-documents', 'documents'),
    // Credentials never go into the page's storage in the clear: the browser build keeps them in memory.
    protectedStore: new MemoryStore(),
    fetch: hostFetch,
    clock: systemClock,
    locks: tabLocks,
    random: Math.random,
    alerts: webAlerts,
    links: {
      initialUrl: async () => window.location.href,
      onUrl: (listener) => {
        const onPop = () => listener(window.location.href);
        window.addEventListener('popstate', onPop);
        return () => window.removeEventListener('popstate', onPop);
      },
      open: async (url) => {
        window.open(url, '_blank', 'noopener');
      },
    },
    foreground: {
      current: () => (document.visibilityState === 'visible' ? 'active' : 'background'),
      onChange: (listener) => {
        const onChange = () =>
          listener(
            (document.visibilityState === 'visible' ? 'active' : 'background') as ForegroundState,
          );
        document.addEventListener('visibilitychange', onChange);
        return () => document.removeEventListener('visibilitychange', onChange);
      },
    },
    locationPermission: {
      requestCoarseAndFine: async () => ({ coarse: 'granted', fine: 'granted' }),
    },
    // The simulated guidance shows no notification.
    notificationPermission: { request: async () => 'unavailable' },
    screenAwake: createWebScreenAwake({ wakeLock: navigator.wakeLock, document }),
    // A tab is one tablet: its station number lasts as long as the tab, its session only in memory.
    station: createStation(
      pageStore(() => window.sessionStorage),
      new MemoryStore(),
    ),
    camera: createWebCamera({
      photos: createIndexedDbStore(window.indexedDB, photoDatabaseName, photoStoreName),
      generatedPhotos: desktopGeneratedPhotos ?? (() => false),
      now: systemClock.now,
      random: Math.random,
    }),
    geocoder: desktopGeocoder?.(hostFetch, () => buildSettings().serviceOrigin),
  };
}
