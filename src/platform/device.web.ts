import { systemClock } from './clock';
import { hostFetch } from './hostFetch';
import type { Device, ForegroundState, KeyValueStore } from './ports';
import { MemoryStore } from './fakes/stores';
import { createWebAlerts } from './webAlerts';

const browserStore: KeyValueStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};

export const webAlerts = createWebAlerts();

/** The browser build, for the local simulator. */
export function createDevice(): Device {
  return {
    storage: browserStore,
    // Credentials never go into the page's storage in the clear: the browser build keeps them in memory.
    protectedStore: new MemoryStore(),
    fetch: hostFetch,
    clock: systemClock,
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
  };
}
