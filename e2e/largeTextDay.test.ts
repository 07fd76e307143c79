// The browser zoomed to 200 %, as a driver with large text sees the app: the station's screens,
// a hub stop from the list through guidance to the next-stop dialog, and a milk delivery with its
// proof alert. Every screen passes the same checks as at 100 % (nothing clipped or off the
// screen's sides, every control within reach); the screenshots stay with the others.
import type { Page } from 'playwright-core';
import { seedDay } from '../dev/service/seedDay';
import { serviceDay } from '../src/shared/serviceDay';
import {
  browserOfTheDay,
  environment,
  openDriverPage,
  openOperatorPage,
  saveScreen,
  shown,
} from './day';
import { milkStop } from './milkRoute';

const browser = browserOfTheDay();

/** A BTR that waits for entry at station 1 in the seeded day. */
const [waiting] = seedDay(serviceDay(Date.now())).unroutedBtrs.get(1) ?? [];

async function zoomedPage(): Promise<{ page: Page; errors: string[] }> {
  const driver = await openDriverPage(browser(), { zoom: 2 });
  await openOperatorPage(driver.page);
  return driver;
}

test('the station at 200 %: password, intake and review', async () => {
  const { page, errors } = await zoomedPage();
  await page.getByRole('link', { name: 'Open Milk 1 tablet' }).click();
  const password = page.getByRole('textbox', { name: 'Password' });
  await password.fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shown(page, 'The email or password is incorrect.');
  await saveScreen(page, 'large-1-station-password');
  await password.fill(environment().stationPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();

  await shown(page, 'Step 1 of 2 · Add your BTR numbers.');
  await page.getByRole('textbox', { name: 'BTR number' }).fill(waiting.number);
  await page.getByRole('button', { name: 'Add BTR' }).click();
  await page.getByRole('button', { name: 'Review BTRs (1)' }).click();
  await shown(page.getByRole('dialog'), 'Added BTRs · Step 2 of 2');
  await saveScreen(page, 'large-2-station-review');
  await page.getByRole('dialog').getByRole('button', { name: 'Add more BTRs' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await saveScreen(page, 'large-3-station-intake');
  expect(errors).toEqual([]);
});

test('a hub stop at 200 %: tabs, stop dialog, guidance, arrival and the next stop', async () => {
  const { page, errors } = await zoomedPage();
  await page.getByRole('link', { name: 'Open HUB-07 in the app for Dana Whitfield' }).click();
  await shown(page, '2 live Hub routes loaded.');
  await saveScreen(page, 'large-4-hub-route-list');
  // The second tab is reached by scrolling the row of tabs sideways.
  const second = page.getByRole('tab', { name: 'Kearny · Harrison 0/8' });
  await second.click();
  expect(await second.getAttribute('aria-selected')).toBe('true');
  await page.getByRole('tab', { name: 'Secaucus · Meadowlands 1/9' }).click();

  await page.getByRole('button', { name: 'Open Ironbound Deli' }).click();
  await shown(page.getByRole('dialog'), 'Stop details');
  await saveScreen(page, 'large-5-hub-stop-details');
  await page.getByRole('dialog').getByRole('button', { name: 'Navigate' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await shown(page, 'CURRENT DELIVERY');
  await saveScreen(page, 'large-6-hub-navigation');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await shown(page.getByRole('dialog'), 'NAVIGATION MENU');
  await saveScreen(page, 'large-7-hub-navigation-menu');
  // The menu's card covers most of the backdrop at this size: tap its top left corner.
  await page
    .getByRole('button', { name: 'Close navigation menu' })
    .click({ position: { x: 4, y: 4 } });
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  const arrival = page.getByRole('dialog');
  await shown(arrival, 'Delivery ready');
  await saveScreen(page, 'large-8-hub-arrival');
  await arrival.getByRole('button', { name: 'Complete Stop' }).click();
  await shown(page.getByRole('dialog'), 'Next Stop:');
  await saveScreen(page, 'large-9-hub-next-stop');
  await page.getByRole('dialog').getByRole('button', { name: 'Itinerary' }).click();
  expect(errors).toEqual([]);
});

test('a milk delivery at 200 %: company list, stop dialog, proof alert and the next stop', async () => {
  const { page, errors } = await zoomedPage();
  await page.getByRole('link', { name: 'Open MLK-N3 in the app for Priya Raman' }).click();
  await shown(page, '0/36 completed');
  await saveScreen(page, 'large-10-milk-company-list');
  await milkStop(page, 'Hudson Market').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Depart' }).waitFor();
  await saveScreen(page, 'large-11-milk-stop-details');
  await page.getByRole('dialog').getByRole('button', { name: 'Complete Stop' }).click();
  await shown(page.getByRole('alert'), 'Proof of delivery');
  await saveScreen(page, 'large-12-milk-proof-alert');
  await page.getByRole('alert').getByRole('button', { name: 'Skip photo' }).click();
  const next = page.getByRole('dialog');
  await shown(next, 'Next Stop:');
  await next.getByRole('button', { name: 'Skip' }).waitFor();
  await saveScreen(page, 'large-13-milk-next-stop');
  await next.getByRole('button', { name: 'Itinerary' }).click();
  expect(errors).toEqual([]);
});
