// What a driver reads when a stop's address cannot be turned into a position.
export const addressNotFound = 'This address could not be found. Check it with Dispatch.';
export const addressLookupUnavailable = 'Address lookup is unavailable on this device.';
