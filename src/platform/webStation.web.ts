// The browser's station module. The station number is kept in the page's storage, so that a reload
// keeps the tablet a station; the station session holds credentials and stays in memory only.
import { isStationNumber, type KestoStation, type KeyValueStore } from './ports';

export const stationNumberKey = 'orvalis.web-station.number';

export function createWebStation(numberStore: KeyValueStore): KestoStation {
  let sessionText: string | null = null;
  const getStation = async () => {
    const stored = Number(await numberStore.getItem(stationNumberKey));
    return isStationNumber(stored) ? stored : 0;
  };
  return {
    getStation,
    configure: async (station) => {
      if (!isStationNumber(station)) return getStation();
      await numberStore.setItem(stationNumberKey, String(station));
      return station;
    },
    saveSession: async (text) => {
      sessionText = text;
    },
    loadSession: async () => sessionText,
  };
}
