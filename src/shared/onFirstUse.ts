/** A value made by the first call and kept for every later one: for an object costly to build,
 * such as an Intl formatter, that should not be built as its module loads. */
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}
