import { field, nonEmptyText, readJsonBody } from './json';

describe('readJsonBody', () => {
  test.each([
    ['', {}],
    [' \n', {}],
    ['<html>Bad gateway</html>', {}],
    ['{"error":', {}],
    ['{"ok":true}', { ok: true }],
    ['[1,2]', [1, 2]],
    ['null', null],
  ])('%j reads as %j', (text, value) => {
    expect(readJsonBody(text)).toEqual(value);
  });
});

describe('field and nonEmptyText', () => {
  test.each([null, 'text', [1], undefined])('a field of %j is undefined', (value) => {
    expect(field(value, 'length')).toBeUndefined();
  });

  test.each([
    [{ name: 'Milk 3' }, 'Milk 3'],
    [{ name: '' }, undefined],
    [{ name: 3 }, undefined],
    [{}, undefined],
  ])('the text of %j is %j', (value, text) => {
    expect(nonEmptyText(value, 'name')).toBe(text);
  });
});
