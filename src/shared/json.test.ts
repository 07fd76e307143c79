import {
  field,
  jsonArrayItems,
  nonEmptyText,
  readAnswerRecord,
  readJsonBody,
  unreadableAnswer,
} from './json';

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

describe('readAnswerRecord', () => {
  test.each([
    '',
    ' \n',
    '<html>Sign in to the Wi-Fi</html>',
    '{"ok":',
    '[1,2]',
    'null',
    '"ok"',
    '7',
  ])('%j fails as an unreadable answer', (text) => {
    expect(() => readAnswerRecord(text)).toThrow(new Error(unreadableAnswer));
  });

  test.each([
    ['{}', {}],
    ['{ "ok" : true }', { ok: true }],
  ])('%j reads as %j', (text, value) => {
    expect(readAnswerRecord(text)).toEqual(value);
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

describe('jsonArrayItems', () => {
  test.each([
    ['[]', []],
    [' [ ] ', []],
    ['[null]', ['null']],
    ['[1, 2.50 ,"x"]', ['1', '2.50', '"x"']],
    ['[{"a":[1,{"b":"],}"}]} ,\n{ "c" : "\\"" }]', ['{"a":[1,{"b":"],}"}]}', '{ "c" : "\\"" }']],
    ['["\\u00e9\\",[", {}]', ['"\\u00e9\\",["', '{}']],
  ])('%j gives each item as it is written: %j', (text, items) => {
    expect(jsonArrayItems(text)).toEqual(items);
    for (const item of items) expect(() => JSON.parse(item)).not.toThrow();
  });

  test.each(['', '{"a":[1]}', '[1,', 'null', '"[1]"'])('%j is no array', (text) => {
    expect(jsonArrayItems(text)).toBeUndefined();
  });
});
