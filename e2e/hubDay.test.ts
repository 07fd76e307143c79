// A hub driver's day: from the operator's page into the app, guidance to a stop, the load
// checklist at the stop, and the completion held by the service.
import {
  browserOfTheDay,
  openDriverPage,
  openOperatorPage,
  saveScreen,
  serviceRecord,
  shown,
} from './day';

const browser = browserOfTheDay();

test('Dana follows her handoff link, drives to a stop, ticks its load and completes it', async () => {
  const { page, errors } = await openDriverPage(browser());
  await openOperatorPage(page);
  // The operator's page fits the phone's width: no sideways scroll, every link on screen.
  const width = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
  expect(width[0]).toBeLessThanOrEqual(width[1]);
  for (const link of await page.getByRole('link', { name: /^Open .* in the app for / }).all()) {
    const box = await link.boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(width[1]);
  }
  await saveScreen(page, 'hub-1-operator-page');
  await page.getByRole('link', { name: 'Open HUB-07 in the app for Dana Whitfield' }).click();

  await shown(page, 'Driver Route');
  await shown(page, '2 live Hub routes loaded.');
  expect(await page.getByRole('tab').allInnerTexts()).toEqual([
    'Secaucus · Meadowlands\n1/9',
    'Kearny · Harrison\n0/8',
  ]);
  await shown(page, '11% complete');
  // The routes are loaded: no ring turns beside the status. The Davavu Ruza opens in a new tab.
  expect(await page.getByLabel('Loading routes').count()).toBe(0);
  await page.getByRole('button', { name: 'Davavu Ruza, opens a new tab', exact: true }).waitFor();
  expect(await page.getByRole('main').count()).toBe(1);
  await saveScreen(page, 'hub-2-route-list');

  await page.getByRole('button', { name: 'Open Ironbound Deli' }).click();
  const details = page.getByRole('dialog');
  await shown(details, 'Stop details');
  await shown(details, 'HUB-07 · STOP 2');
  await shown(details, '0/3 checked');
  await shown(details, '3 of 3 totes not ticked');
  // Behind the dialog the route list is out of reach of keyboard and screen reader.
  expect(await page.locator('main').evaluate((main) => main.closest('[inert]') !== null)).toBe(
    true,
  );
  await saveScreen(page, 'hub-3-stop-details');

  await details.getByRole('button', { name: 'Navigate' }).click();
  await shown(page, 'Orvalis Navigation');
  await saveScreen(page, 'hub-4-navigation-terms');
  await page.getByRole('button', { name: 'Accept' }).click();
  await shown(page, 'CURRENT DELIVERY');
  await shown(page, '9 packages');
  await page.getByText(/^Guidance · HUB-07 · Stop 2$/).waitFor();
  await saveScreen(page, 'hub-5-navigation');

  // The simulated trip takes about six seconds, then the arrival event opens the arrival form.
  const arrival = page.getByRole('dialog');
  await shown(arrival, 'Delivery ready');
  await shown(page, 'Arrived · HUB-07 · Stop 2');
  await shown(arrival, '3 of 3 totes not ticked');
  for (const tote of ['Blue 2472', 'Purple 4359', 'Gray-1142']) {
    await arrival.getByRole('checkbox', { name: tote }).click();
    expect(await arrival.getByRole('checkbox', { name: tote }).getAttribute('aria-checked')).toBe(
      'true',
    );
  }
  await shown(arrival, '3/3 checked');
  expect(await arrival.getByText(/not ticked$/).count()).toBe(0);
  await saveScreen(page, 'hub-6-arrival-checked');

  await arrival.getByRole('button', { name: 'Complete Stop' }).click();
  const next = page.getByRole('dialog');
  await shown(next, 'Next Stop:');
  await shown(next, 'HUB-07 · Stop 3');
  await shown(next, 'Meadow Market');
  await saveScreen(page, 'hub-7-next-stop');
  await next.getByRole('button', { name: 'Itinerary' }).click();
  await shown(page, 'Next Stop: Meadow Market. Select a stop when ready.');
  await shown(page, '22% complete');
  expect(
    // The row's button lies over what the row shows.
    await page
      .getByRole('button', { name: 'Open Ironbound Deli' })
      .locator('..')
      .getByText('✓')
      .count(),
  ).toBe(1);
  await saveScreen(page, 'hub-8-route-list-after');

  const record = await serviceRecord();
  expect(record.hubCompletions).toEqual([
    expect.objectContaining({
      email: 'dana.whitfield@orvalis.test',
      routeCode: 'HUB-07',
      stopId: 'HUB-07-02',
      complete: true,
      writes: 1,
    }),
  ]);
  expect(record.routes.find((route) => route.code === 'HUB-07')?.complete).toEqual([
    'HUB-07-01',
    'HUB-07-02',
  ]);
  expect(record.handoffs.claimed).toEqual([
    expect.objectContaining({ email: 'dana.whitfield@orvalis.test', route: 'HUB-07' }),
  ]);
  expect(errors).toEqual([]);
});
