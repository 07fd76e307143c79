// Copies of records that came from outside (the service, storage, a link). The app's build turns
// an object spread into Object.assign, which takes a field named __proto__ for the prototype, so
// such records are copied by defining their fields.

/** Defines `name` on `record` as a plain field, whatever the name. */
export function defineField(record: object, name: string, value: unknown): void {
  Object.defineProperty(record, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A copy of `record` with `changes` set, every field of both kept as a field. */
export function copyWith<T extends object>(record: T, changes: Partial<T>): T {
  // The usual case, a record without such a field, takes the engine's own copy (the build's
  // spread helper defines the fields one by one).
  if (!Object.hasOwn(record, '__proto__') && !Object.hasOwn(changes, '__proto__')) {
    return Object.assign({}, record, changes);
  }
  const copy = {};
  for (const source of [record, changes] as Record<string, unknown>[]) {
    for (const name of Object.keys(source)) defineField(copy, name, source[name]);
  }
  return copy as T;
}
