/*
 * Checks which stored records can be read back as a session: the three texts are required, expiry
 * and station are not, and unknown fields are dropped.
 */
import { readStoredSession } from './session';

/**
 * An expiresAt of 1000 lies long in the past, yet the record is kept: reading does not compare it
 * with the clock, which is left to the code that uses the session.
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
