/*
 * Checks that a receipt read from any payload is confirmed by a strict match alone, and that a
 * photoStatus which is not text, such as null, is left out.
 */
import { readProgressReceipt } from './wire';

describe('readProgressReceipt', () => {
  test.each([
    [
      { confirmed: true, photoStatus: 'submitted' },
      { confirmed: true, photoStatus: 'submitted' },
    ],
    [{ confirmed: true }, { confirmed: true }],
    // Only the JSON true confirms.
    [
      { confirmed: 'true', photoStatus: 'pending' },
      { confirmed: false, photoStatus: 'pending' },
    ],
    [{ confirmed: 1, photoStatus: null }, { confirmed: false }],
    [{}, { confirmed: false }],
    [[true], { confirmed: false }],
  ])('%j reads as %j', (payload, receipt) => {
    expect(readProgressReceipt(payload)).toEqual(receipt);
  });
});
