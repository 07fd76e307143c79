/*
 * Checks that onFirstUse delays the making and does it once, first with a mock and then through
 * the real modules that rely on it for their Intl objects.
 */
import { onFirstUse } from './onFirstUse';

test('makes the value on the first call only, and gives the same one after', () => {
  // Each call would return a new object, so toBe below proves the first one was kept.
  const make = jest.fn(() => ({}));
  const value = onFirstUse(make);
  expect(make).not.toHaveBeenCalled();
  const first = value();
  expect(value()).toBe(first);
  expect(make).toHaveBeenCalledTimes(1);
});

test('the milk order and the service day build their Intl objects on first use, once', () => {
  const collator = jest.spyOn(Intl, 'Collator');
  const dateFormat = jest.spyOn(Intl, 'DateTimeFormat');
  try {
    // A fresh module registry makes both modules load after the spies are set, so a formatter
    // built at load time would be counted.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { sortMilkRoutes } = require('../routes/rules') as typeof import('../routes/rules');
      const { serviceDay } = require('./serviceDay') as typeof import('./serviceDay');
      /* eslint-enable @typescript-eslint/no-require-imports */
      expect(collator).not.toHaveBeenCalled();
      expect(dateFormat).not.toHaveBeenCalled();
      sortMilkRoutes([]);
      sortMilkRoutes([]);
      expect(serviceDay(Date.parse('2026-12-24T05:00:00Z'))).toBe('2026-12-24');
      serviceDay(0);
      expect(collator).toHaveBeenCalledTimes(1);
      expect(dateFormat).toHaveBeenCalledTimes(1);
    });
  } finally {
    collator.mockRestore();
    dateFormat.mockRestore();
  }
});
