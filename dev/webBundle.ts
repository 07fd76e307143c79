// The web app's bundle as a browser first gets it from the Expo dev server: its page, then the
// script that page loads. Metro builds the bundle on that request and keeps it for the next ones.
import { request, type PlainResponse } from './httpClient';

export async function requestWebBundle(webOrigin: string, limitMs: number): Promise<PlainResponse> {
  const page = await request(`${webOrigin}/`);
  const script = /<script[^>]*\ssrc="([^"]+\.bundle\?[^"]*)"/.exec(page.text);
  if (!script) throw new Error(`The page at ${webOrigin}/ loads no bundle.`);
  return request(new URL(script[1].replace(/&amp;/g, '&'), webOrigin).href, { timeoutMs: limitMs });
}
