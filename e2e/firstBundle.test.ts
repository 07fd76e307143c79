// The browser's first bundle holds the opening screen and the core only: the camera's code (the
// picker and the photo's bound) comes after the screens, before any photo is taken.
import { browserOfTheDay, environment, openDriverPage, openOperatorPage, shown } from './day';

const browser = browserOfTheDay();

// Names the minifier keeps: the picker's camera call and the bound's module name.
const cameraCode = ['launchCameraAsync', 'ImageManipulator'];

const holdsCamera = (script: string) => cameraCode.filter((name) => script.includes(name));

async function scriptText(url: string): Promise<string> {
  return (await fetch(url)).text();
}

test('the camera code is not in the first bundle, and is loaded once the route screen is open', async () => {
  const { appOrigin } = environment();
  const page = await (await fetch(`${appOrigin}/`)).text();
  const first = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map(
    (found) => new URL(found[1], appOrigin).href,
  );
  expect(first.length).toBeGreaterThan(0);
  for (const url of first) expect(holdsCamera(await scriptText(url))).toEqual([]);

  const driver = await openDriverPage(browser());
  await openOperatorPage(driver.page);
  await driver.page
    .getByRole('link', { name: 'Open HUB-07 in the app for Dana Whitfield' })
    .click();
  await shown(driver.page, 'Driver Route');
  const loaded = async () => {
    const urls = await driver.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script')
        .map((entry) => entry.name),
    );
    const held = await Promise.all(urls.map(async (url) => holdsCamera(await scriptText(url))));
    return [...new Set(held.flat())].sort();
  };
  let held = await loaded();
  for (let tries = 0; held.length < cameraCode.length && tries < 20; tries += 1) {
    await driver.page.waitForTimeout(500);
    held = await loaded();
  }
  expect(held).toEqual([...cameraCode].sort());
  expect(driver.errors).toEqual([]);
});
