/** What a driver reads when a request found no network: the service's, or the phone's geocoder's. */
export const noConnection = 'No connection to Orvalis.';
