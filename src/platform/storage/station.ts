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

/**
 * `holdsDriverWork`, where given, is asked at each `configure`: while it answers true the device
 * stays as it is, so that a station link cannot take a phone that a driver's work is kept on.
 */
export function createStation(
  numberStore: KeyValueStore,
  sessionStore: ProtectedStore,
  holdsDriverWork?: () => Promise<boolean>,
): KestoStation {
  const getStation = async () => {
    const stored = Number(await numberStore.getItem(stationNumberKey));
    return isStationNumber(stored) ? stored : 0;
  };
  return {
    getStation,
    configure: async (station) => {
      if (!isStationNumber(station) || (await holdsDriverWork?.())) return getStation();
      await numberStore.setItem(stationNumberKey, String(station));
      return station;
    },
    saveSession: (text) => sessionStore.setItem(stationSessionKey, text),
    loadSession: () => sessionStore.getItem(stationSessionKey),
  };
}
