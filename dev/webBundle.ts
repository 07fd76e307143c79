// The web app's bundle as a browser first gets it from the Expo dev server: its page, the script
// that page loads, and the bundles that script loads apart later (the app's screens, the camera's
// modules). The dev server builds each on its first request and keeps it for the next ones.
import { request, type PlainResponse } from './httpClient';

/** The main bundle's answer, or the first answer of a bundle loaded apart that did not build. */
export async function requestWebBundle(webOrigin: string, limitMs: number): Promise<PlainResponse> {
  const page = await request(`${webOrigin}/`);
  const script = /<script[^>]*\ssrc="([^"]+\.bundle\?[^"]*)"/.exec(page.text);
  if (!script) throw new Error(`The page at ${webOrigin}/ loads no bundle.`);
  const mainUrl = new URL(script[1].replace(/&amp;/g, '&'), webOrigin);
  const main = await request(mainUrl.href, { timeoutMs: limitMs });
  if (main.status !== 200) return main;
  // A bundle loaded apart is named in the main one by its path, with the main bundle's query and
  // the dev server's marks of a part.
  const query = `${mainUrl.search.slice(1)}&modulesOnly=true&runModule=false`;
  const named = new RegExp(
    `"(/[^"?]+\\.bundle\\?${query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})"`,
    'g',
  );
  const apart = [...new Set([...main.text.matchAll(named)].map((found) => found[1]))];
  const parts = await Promise.all(
    apart.map((path) => request(new URL(path, webOrigin).href, { timeoutMs: limitMs })),
  );
  return parts.find((answer) => answer.status !== 200) ?? main;
}
