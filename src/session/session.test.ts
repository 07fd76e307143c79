/*
 * Checks the pure helpers that decide what counts as a session and whose it is. The tables feed in
 * plain records and hand-built tokens, with no store, clock or network: first a stored record read
 * back, then the user id inside a token, then the account comparison, which rests on that id as
 * well as on the e-mail.
 */
import { driverAna, idTokenFor } from '../testing/fakeIdentity';
import { readStoredSession, sameAccount, tokenUserId } from './session';

/**
 * Complete as it stands, so a row that spreads it and changes one field shows the effect of that
 * field alone.
 */
const record = { email: 'driver@hub.test', idToken: 'id', refreshToken: 'rt', expiresAt: 1000 };

describe('readStoredSession', () => {
  test.each([
    ['a driver record', record, record],
    ['a station record', { ...record, assignedMilk: 4 }, { ...record, assignedMilk: 4 }],
    ['a record with other fields', { ...record, role: 'milk' }, record],
    // Without a usable expiry the record counts as expired.
    [
      'a record without expiresAt',
      { ...record, expiresAt: undefined },
      { ...record, expiresAt: 0 },
    ],
    [
      'a record with a text expiresAt',
      { ...record, expiresAt: '5000' },
      { ...record, expiresAt: 0 },
    ],
  ])('keeps %s', (_, stored, session) => {
    expect(readStoredSession(stored)).toEqual(session);
  });

  test.each([
    ['null', null],
    ['a list', [record]],
    ['a text', 'driver@hub.test'],
    ['an empty email', { ...record, email: '' }],
    ['no idToken', { ...record, idToken: undefined }],
    ['a refreshToken that is not text', { ...record, refreshToken: 42 }],
  ])('refuses %s', (_, stored) => {
    expect(readStoredSession(stored)).toBeUndefined();
  });
});

describe('tokenUserId', () => {
  // Node's base64url leaves out the padding. With 234 letters the claims are 248 bytes, which
  // encode to 331 characters, so `tokenUserId` has to add one `=` to reach 332 before it decodes.
  const claims = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

  test.each([
    ['an ID token of the identity service', idTokenFor(driverAna, 7), 'uid-ana'],
    ['a token with `sub` alone', `h.${claims({ sub: 'uid-sub' })}.s`, 'uid-sub'],
    [
      'a token whose claims need padding',
      `h.${claims({ user_id: 'u'.repeat(234) })}.s`,
      'u'.repeat(234),
    ],
    ['a token of another form', 'id-token', undefined],
    ['claims that are not JSON', 'h.bm90IGpzb24.s', undefined],
    ['claims without a user id', `h.${claims({ email: 'a@hub.test' })}.s`, undefined],
  ])('of %s', (_, idToken, userId) => {
    expect(tokenUserId(idToken)).toBe(userId);
  });
});

describe('sameAccount', () => {
  // The fixed side of the comparison. `id-token` yields no user id, and undefined does not equal
  // Ana's, so that row is another account under a matching e-mail.
  const ana = { ...record, email: driverAna.email, idToken: idTokenFor(driverAna, 1) };

  test.each([
    ['a later token of the account', true, { ...ana, idToken: idTokenFor(driverAna, 2) }],
    ['the e-mail in capitals', true, { ...ana, email: driverAna.email.toUpperCase() }],
    ['another e-mail', false, { ...ana, email: 'ben.driver@hub.test' }],
    [
      'another user id under the same e-mail',
      false,
      { ...ana, idToken: idTokenFor({ ...driverAna, userId: 'uid-new' }, 2) },
    ],
    ['a token without a user id', false, { ...ana, idToken: 'id-token' }],
  ])('with %s: %s', (_, same, other) => {
    expect(sameAccount(ana, other)).toBe(same);
  });
});
