import { FakeLocationPermission } from '../platform/fakes/device';
import type { PermissionAnswer } from '../platform/ports';
import { requestNavigationLocation } from './locationPermission';

test.each<[PermissionAnswer, PermissionAnswer, boolean]>([
  ['denied', 'granted', true],
  ['granted', 'granted', true],
  ['granted', 'denied', false],
  ['granted', 'never_ask_again', false],
  ['unavailable', 'unavailable', false],
])('coarse %s and fine %s: %s, in one request', async (coarse, fine, granted) => {
  const permission = new FakeLocationPermission();
  permission.answers = { coarse, fine };
  await expect(requestNavigationLocation(permission)).resolves.toBe(granted);
  expect(permission.requests).toBe(1);
});
