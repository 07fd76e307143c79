describe('the milk formats built ahead', () => {
  /** A fresh copy of the module, with `Intl`'s constructors counted or made to throw. */
  function prepared(failing: 'none' | 'DateTimeFormat' | 'Collator') {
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
      formats.prepareMilkFormats();
      formats.prepareMilkFormats();
      if (failing === 'none') formats.statusTimeFormat();
      spies.forEach((spy) => spy.mockRestore());
    });
    return built;
  }

  test.each<[string, 'none' | 'DateTimeFormat' | 'Collator', string[]]>([
    [
      'the collator and both formats, once',
      'none',
      ['Collator', 'DateTimeFormat', 'DateTimeFormat'],
    ],
    ['on a platform without date formats, the collator still', 'DateTimeFormat', ['Collator']],
    [
      'on a platform without a collator, the formats still',
      'Collator',
      ['DateTimeFormat', 'DateTimeFormat'],
    ],
  ])('%s', (_, failing, built) => {
    expect(prepared(failing)).toEqual(built);
  });
});
