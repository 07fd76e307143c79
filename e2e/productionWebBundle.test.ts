// A web build made without the desktop run's setting, as a production build is, carries none of
// the desktop run's helpers: no lookup of stop addresses at the service's /dev/geocode, and no
// switch for generated photos. It runs with the browser days, one after another, as the export
// takes every core for a while.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expoExport } from './environment';
import { generatedPhotosKey } from '../src/platform/camera/generatedPhotos.web';
import { desktopRunVariable, settingVariables } from '../src/platform/settings/settingVariables';

jest.setTimeout(320000);

let outputDir: string;

beforeAll(async () => {
  outputDir = await mkdtemp(join(tmpdir(), 'orvalis-production-web-'));
});

afterAll(() => rm(outputDir, { recursive: true, force: true }));

async function scripts(dir: string): Promise<string> {
  const names = await readdir(dir, { recursive: true });
  const texts = await Promise.all(
    names.filter((name) => name.endsWith('.js')).map((name) => readFile(join(dir, name), 'utf8')),
  );
  return texts.join('\n');
}

test('an exported production web bundle holds none of the desktop run’s helpers', async () => {
  await expoExport(
    'web',
    outputDir,
    {
      [settingVariables.serviceOrigin]: 'https://hub.example.com',
      [settingVariables.stationDomain]: 'stations.example.com',
      [desktopRunVariable]: '',
    },
    300000,
  );
  const bundle = await scripts(outputDir);
  const holds = (texts: string[]) => texts.filter((text) => bundle.includes(text));
  // The app is in it, with the origin it was built for, and neither helper.
  const app = ['Continuing your Davavu Ruza session.', 'https://hub.example.com'];
  expect(holds(app)).toEqual(app);
  expect(holds(['/dev/geocode', generatedPhotosKey])).toEqual([]);
});
