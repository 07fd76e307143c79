import { userKey } from './userKey';

test('a per-user key ends with the e-mail in lower case', () => {
  expect(userKey('orvalis.btr.pending.', 'Émile.Driver@Hub.TEST')).toBe(
    'orvalis.btr.pending.émile.driver@hub.test',
  );
});
