// The browser's station module. The station number is kept in the page's storage, so that a reload
// keeps the tablet a station; the station session holds credentials and stays in memory only.
import type { KestoStation, KeyValueStore } from './ports';

export const stationNumberKey = 'orvalis.web-station.number';

const stationNumber = (value: unknown): number | undefined =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 5
    ? (value as number)
    : undefined;

export function createWebStation(numberStore: KeyValueStore): KestoStation {
  let sessionText: string | null = null;
  const getStation = async () =>
    stationNumber(Number(await numberStore.getItem(stationNumberKey))) ?? 0;
  return {
    getStation,
    configure: async (station) => {
      const valid = stationNumber(station);
      if (valid === undefined) return getStation();
      await numberStore.setItem(stationNumberKey, String(valid));
      return valid;
    },
    saveSession: async (text) => {
      sessionText = text;
    },
    loadSession: async () => sessionText,
  };
}
