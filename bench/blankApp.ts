// A blank Expo app of the project's own versions (one View with a Text), the floor the start-up
// figures are read against, and the same app as the floor of a link: after its first text it makes
// the app's own chain of requests with plain `fetch` and the app's headers (the handoff claim, the
// identity sign-in, the day's list), reads the list with `JSON.parse` and draws 15 plain rows. Each
// lives in a temporary folder whose node_modules is the project's, so it needs no install.
import { mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const blankText = 'Blank';

/** Where the floor of a link is served on the app's own origin (so the same CORS checks apply). */
export const floorPath = '/floor';

const blankIndex = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return <View><Text>${blankText}</Text></View>;
}
registerRootComponent(App);
`;

export interface FloorSettings {
  serviceOrigin: string;
  identityToolkitBase: string;
  identityApiKey: string;
}

/** The floor reads the handoff code and the mode from its link, as the app does. */
const floorIndex = (settings: FloorSettings) => `import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
const settings = ${JSON.stringify(settings)};
const jsonHeaders = { 'content-type': 'application/json' };
async function post(url, body) {
  const response = await fetch(url, { method: 'POST', headers: jsonHeaders, body: JSON.stringify(body) });
  return JSON.parse(await response.text());
}
async function openDay(link) {
  const query = new URL(link).searchParams;
  const claim = await post(settings.serviceOrigin + '/api/hub-load-out/mobile/handoff/claim', {
    handoffCode: query.get('handoff'),
  });
  const signedIn = await post(
    settings.identityToolkitBase + '/v1/accounts:signInWithCustomToken?key=' + encodeURIComponent(settings.identityApiKey),
    { token: claim.customToken, returnSecureToken: true },
  );
  const path = query.get('mode') === 'milk' ? '/api/milk/btr/mobile' : '/api/hub-load-out/mobile?latest=1';
  const list = await fetch(settings.serviceOrigin + path, {
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + signedIn.idToken },
  });
  return JSON.parse(await list.text());
}
function App() {
  const [stops, setStops] = useState([]);
  useEffect(() => {
    openDay(location.href).then((day) => setStops(day.routes.flatMap((route) => route.stops).slice(0, 15)));
  }, []);
  return (
    <View>
      <Text>${blankText}</Text>
      {stops.map((stop) => <Text key={stop.id} aria-label={'Open ' + stop.name}>{stop.name}</Text>)}
    </View>
  );
}
registerRootComponent(App);
`;

async function writeApp(index: string, expo: Record<string, unknown>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvalis-bench-blank-'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      name: 'blank',
      version: '1.0.0',
      private: true,
      main: 'index.js',
    }),
    'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'blank', ...expo } }),
    'index.js': index,
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  await symlink(resolve(__dirname, '..', 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Writes the blank app into a fresh temporary folder and gives that folder. */
export function writeBlankApp(): Promise<string> {
  return writeApp(blankIndex, {});
}

/** Writes the floor of a link, built to be served under `floorPath`, and gives its folder. */
export function writeFloorApp(settings: FloorSettings): Promise<string> {
  return writeApp(floorIndex(settings), { experiments: { baseUrl: floorPath } });
}
