describe('the day formats built ahead', () => {
  /** A fresh copy of the module, with `Intl`'s constructors counted or made to throw. */
  function prepared(milk: boolean, failing: 'none' | 'DateTimeFormat' | 'Collator') {
    const built: string[] = [];
    jest.isolateModules(() => {
      const spies = (['Collator', 'DateTimeFormat'] as const).map((name) => {
        const Real = Intl[name] as unknown as new (...args: unknown[]) => object;
        return jest.spyOn(Intl, name).mockImplementation(((...args: unknown[]) => {
          if (name === failing) throw new RangeError('Incorrect locale information provided');
          built.push(name);
          return new Real(...args);
        }) as never);
      });
      const formats = jest.requireActual<typeof import('./dayFormats')>('./dayFormats');
      formats.prepareDayFormats(milk);
      formats.prepareDayFormats(milk);
      if (failing === 'none') formats.statusTimeFormat();
      spies.forEach((spy) => spy.mockRestore());
    });
    return built;
  }

  test.each<[string, boolean, 'none' | 'DateTimeFormat' | 'Collator', string[]]>([
    ['a hub day: the time format alone, once', false, 'none', ['DateTimeFormat']],
    [
      'a milk day: the collator and both formats, once',
      true,
      'none',
      ['Collator', 'DateTimeFormat', 'DateTimeFormat'],
    ],
    ['a platform without date formats: the collator still', true, 'DateTimeFormat', ['Collator']],
    [
      'a platform without a collator: the formats still',
      true,
      'Collator',
      ['DateTimeFormat', 'DateTimeFormat'],
    ],
  ])('%s', (_, milk, failing, built) => {
    expect(prepared(milk, failing)).toEqual(built);
  });
});
