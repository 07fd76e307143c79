/*
 * Checks the encoder and the link decoder with fixed examples and with random strings from
 * fast-check. The expected encoding comes from a separate byte-by-byte reference, so the encoder
 * is not compared with itself, and a round trip ties the two functions together.
 */
import fc from 'fast-check';
import { decodeLinkParameter, percentEncode } from './encoding';

const unreserved = /[A-Za-z0-9\-_.!~*'()]/;

/** Escapes every UTF-8 byte of the characters outside the unreserved set. */
function reference(text: string): string {
  // Array.from walks whole code points, so 😀 reaches Buffer as one four-byte character instead of
  // two surrogate halves.
  return Array.from(text, (char) =>
    unreserved.test(char)
      ? char
      : Array.from(
          Buffer.from(char, 'utf8'),
          (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
        ).join(''),
  ).join('');
}

describe('percentEncode', () => {
  test.each([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['é', '%C3%A9'],
    ['/', '%2F'],
    [' ', '%20'],
    ['+', '%2B'],
    ['?&=#%', '%3F%26%3D%23%25'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
  ])('%j → %j', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  test('escapes exactly the UTF-8 bytes of every character outside the unreserved set', () => {
    // The 'binary' unit leaves out lone surrogates, on which encodeURIComponent throws.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(percentEncode(text)).toBe(reference(text));
      }),
    );
  });
});

describe('decodeLinkParameter', () => {
  test.each([
    ['a+b', 'a+b'],
    ['route%207', 'route 7'],
    ['%C3%A9t%C3%A9', 'été'],
    ['plain', 'plain'],
  ])('%j → %j', (text, decoded) => {
    expect(decodeLinkParameter(text)).toBe(decoded);
  });

  // '%C3' has valid hex digits but lacks the byte that must follow it in UTF-8.
  test.each(['%E0%A4%A', '%zz', '%', '%C3'])('refuses the damaged escape %j', (text) => {
    expect(() => decodeLinkParameter(text)).toThrow(
      'This link is damaged. Open it again from Davavu Ruza.',
    );
  });

  test('reverses percentEncode', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeLinkParameter(percentEncode(text))).toBe(text);
      }),
    );
  });
});
