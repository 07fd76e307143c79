/** A JSON record as received: any field may be missing or of another type. */
export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A success status of an HTTP response (200 to 299). */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Reads a body as JSON; an empty or unreadable body counts as an empty record. */
export function readJsonBody(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** A field of a JSON value, or undefined when the value is not a record. */
export function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** The field's text when it is a non-empty string. */
export function nonEmptyText(value: unknown, name: string): string | undefined {
  const found = field(value, name);
  return typeof found === 'string' && found !== '' ? found : undefined;
}
