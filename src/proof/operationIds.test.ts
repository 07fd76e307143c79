import { opOperationId, operationIdFor } from './operationIds';

const now = 1766502000123;

test.each([
  ['completed', `OP${now.toString(36)}i`],
  ['skipped', `SKIP${now}8`],
  ['departed', `OUTCOME${now}8`],
  ['returned', `OUTCOME${now}8`],
  ['cancelled', `OUTCOME${now}8`],
] as const)('a %s action gets its own form of id', (status, id) => {
  expect(operationIdFor(status, now, 0.5)).toBe(id);
});

test('the random run is the digits after the point of the fraction in the base of the form', () => {
  const fraction = 0.123456789;
  expect(opOperationId(now, fraction)).toBe(
    `OP${now.toString(36)}${fraction.toString(36).slice(2)}`,
  );
  expect(operationIdFor('skipped', now, fraction)).toMatch(new RegExp(`^SKIP${now}[0-9a-f]+$`));
  expect(opOperationId(now, 0)).toBe(`OP${now.toString(36)}`);
});
