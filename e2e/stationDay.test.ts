// A station tablet: set up from the operator's page, signed in with the station password, the BTR
// numbers of the run entered and finished, the milk route, and "BTR Entry" back to the intake.
import { seedDay } from '../dev/service/seedDay';
import { serviceDay } from '../src/shared/serviceDay';
import {
  browserOfTheDay,
  environment,
  openDriverPage,
  openOperatorPage,
  saveScreen,
  serviceRecord,
  shown,
} from './day';

const browser = browserOfTheDay();

/** Two BTRs that wait for entry at station 1 in the seeded day. */
const [first, second] = seedDay(serviceDay(Date.now())).unroutedBtrs.get(1) ?? [];

test('Milk 1 enters two BTRs, finishes the intake, drives its route and comes back', async () => {
  const { page, errors } = await openDriverPage(browser());
  await openOperatorPage(page);
  await page.getByRole('link', { name: 'Open Milk 1 tablet' }).click();

  await shown(page, 'ORVALIS · DRIVER ROUTE');
  await shown(page, 'Milk 1');
  await shown(page, 'Sign in once as milk1. Your session stays on this phone.');
  const password = page.getByRole('textbox', { name: 'Password' });
  await password.fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shown(page, 'The email or password is incorrect.');
  await saveScreen(page, 'station-1-password');
  await password.fill(environment().stationPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();

  await shown(page, 'MILK · DRIVER ROUTE');
  await shown(page, 'Tomas Greer');
  await shown(page, 'Step 1 of 2 · Add your BTR numbers.');
  const number = page.getByRole('textbox', { name: 'BTR number' });
  const add = page.getByRole('button', { name: 'Add BTR' });
  // The field keeps the digits only.
  await number.fill(`BTR ${first.number}`);
  expect(await number.inputValue()).toBe(first.number);
  await add.click();
  await shown(page, 'Review BTRs (1)');
  expect(await number.inputValue()).toBe('');
  await number.fill(second.number);
  await add.click();
  await shown(page, 'Review BTRs (2)');
  await shown(page, second.number);
  await saveScreen(page, 'station-2-intake');

  await page.getByRole('button', { name: 'Review BTRs (2)' }).click();
  const review = page.getByRole('dialog');
  await shown(review, 'Added BTRs · Step 2 of 2');
  await shown(review, `BTR ${first.number}`);
  await shown(review, `${first.company || 'Unassigned'} · ${first.address}`);
  await shown(review, `BTR ${second.number}`);
  await shown(review, `${second.company || 'Unassigned'} · ${second.address}`);
  await saveScreen(page, 'station-3-review');
  await review.getByRole('button', { name: 'Finish' }).click();

  // The finished list puts both BTRs on the station's route.
  await shown(page, 'Milk 1 · Meadowlands');
  await shown(page, '0/10 completed');
  await saveScreen(page, 'station-4-milk-route');
  // On a station "BTR Entry" stays in the app: its name tells of no new tab.
  await page.getByRole('button', { name: 'BTR Entry', exact: true }).click();
  await shown(page, 'Enter BTRs');
  await page.getByRole('button', { name: 'Start Driving' }).waitFor();
  await saveScreen(page, 'station-5-back-to-entry');

  const record = await serviceRecord();
  expect(record.intakes['1']).toEqual({
    date: record.dateKey,
    numbers: [first.number, second.number],
    finished: true,
    operations: [
      expect.objectContaining({ action: 'add', number: first.number, posts: 1 }),
      expect.objectContaining({ action: 'add', number: second.number, posts: 1 }),
      expect.objectContaining({ action: 'finish', posts: 1 }),
    ],
  });
  expect(record.routes.find((route) => route.code === 'MILK-1')).toMatchObject({
    stops: 10,
    version: `${record.dateKey}.2`,
  });
  expect(errors).toEqual([]);
});
