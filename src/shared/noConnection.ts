/** What a driver reads when a request found no network: the service's, or the phone's geocoder's. */
export const noConnection = 'No connection to Orvalis.';

/**
 * The failure of a request that got no answer, in words a driver reads: the platform's own
 * ("Failed to fetch", "Network request failed") say nothing. A request abandoned by its time
 * limit keeps its own.
 */
export function unanswered(error: unknown): Error {
  if (error instanceof Error && error.name === 'AbortError') return error;
  return new Error(noConnection);
}
