import { systemClock } from './clock';
import type { Device, ForegroundState, KeyValueStore } from './ports';
import { createWebAlerts } from './webAlerts';

function browserStore(prefix: string): KeyValueStore {
  return {
    getItem: async (key) => window.localStorage.getItem(prefix + key),
    setItem: async (key, value) => window.localStorage.setItem(prefix + key, value),
    removeItem: async (key) => window.localStorage.removeItem(prefix + key),
  };
}

export const webAlerts = createWebAlerts();

/** The browser build (the local simulator). Its protected store is the page's own storage under its own prefix. */
export function createDevice(): Device {
  return {
    storage: browserStore(''),
    protectedStore: browserStore('protected:'),
    fetch: async (url, request) => {
      const response = await fetch(url, request);
      return { status: response.status, text: () => response.text() };
    },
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
