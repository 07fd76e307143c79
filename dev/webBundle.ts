// The web app's bundle as a browser first gets it from the Expo dev server: its page, the script
// that page loads, and the app's screens that load apart from it (the dev server builds each on
// its first request and keeps it for the next ones).
import { request, type PlainResponse } from './httpClient';

/** The main bundle's answer, or the first answer of a screens bundle that did not build. */
export async function requestWebBundle(webOrigin: string, limitMs: number): Promise<PlainResponse> {
  const page = await request(`${webOrigin}/`);
  const script = /<script[^>]*\ssrc="([^"]+\.bundle\?[^"]*)"/.exec(page.text);
  if (!script) throw new Error(`The page at ${webOrigin}/ loads no bundle.`);
  const main = await request(new URL(script[1].replace(/&amp;/g, '&'), webOrigin).href, {
    timeoutMs: limitMs,
  });
  if (main.status !== 200) return main;
  // The paths of the app's own modules that the bundle imports on demand.
  const apart = [...new Set(main.text.match(/\/src\/[^"'\s]+\.bundle\?[^"'\s]+/g) ?? [])];
  const screens = await Promise.all(
    apart.map((path) => request(new URL(path, webOrigin).href, { timeoutMs: limitMs })),
  );
  return screens.find((answer) => answer.status !== 200) ?? main;
}
