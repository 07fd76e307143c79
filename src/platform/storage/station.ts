// The station module, for the phone and the browser: the station number in the device's store, the
// station session, which holds credentials, in protected storage.
import {
  isStationNumber,
  type KestoStation,
  type KeyValueStore,
  type ProtectedStore,
} from '../ports';

export const stationNumberKey = 'orvalis.station.number';
export const stationSessionKey = 'orvalis.station.session';

export function createStation(
  numberStore: KeyValueStore,
  sessionStore: ProtectedStore,
): KestoStation {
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
    saveSession: (text) => sessionStore.setItem(stationSessionKey, text),
    loadSession: () => sessionStore.getItem(stationSessionKey),
  };
}
