// Where a driver's work is kept on the device: the saved driver session (protected storage) and
// the queues of delivery actions (the key-value store, one per e-mail). The session store and the
// queue write them; the phone's station module reads them, as a phone that holds them is no station.

/** Protected-storage key of the driver session. */
export const driverSessionKey = 'orvalis.hub-driver.auth-session.v1';

/** Key-value store prefix of the queues of delivery actions; the e-mail follows. */
export const pendingQueuePrefix = 'orvalis.btr.pending.';
