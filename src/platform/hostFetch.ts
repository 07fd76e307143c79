import type { HttpFetch } from './ports';

/** The host's fetch, reduced to what the app reads of a response. */
export const hostFetch: HttpFetch = async (url, request) => {
  const response = await fetch(url, request);
  return { status: response.status, text: () => response.text() };
};
