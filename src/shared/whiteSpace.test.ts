import { trimWhiteSpace } from './whiteSpace';

describe('trimWhiteSpace', () => {
  test('removes exactly the characters with the White_Space property from both ends', () => {
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      const character = String.fromCharCode(code);
      const padded = `${character}a${character}`;
      const expected = /\p{White_Space}/u.test(character) ? 'a' : padded;
      if (trimWhiteSpace(padded) !== expected) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  test.each([
    ['\u0085\u00a0 5 Elm St\t\u2028\u3000', '5 Elm St'],
    ['\ufeff5 Elm St\ufeff', '\ufeff5 Elm St\ufeff'],
    ['5 \u0085 Elm\u2003St', '5 \u0085 Elm\u2003St'],
    ['\u1680\u2000\u200a\u2029\u202f\u205f\v\f\r\n', ''],
    ['', ''],
  ])('%j trims to %j', (text, trimmed) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });
});
