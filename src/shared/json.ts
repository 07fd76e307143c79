/** A JSON record as received: any field may be missing or of another type. */
export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A success status of an HTTP response (200 to 299). */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The JSON value of a text, or nothing when the text is empty or not JSON. */
function parsedJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** Reads a body as JSON; an empty or unreadable body counts as an empty record. */
export function readJsonBody(text: string): unknown {
  const parsed = parsedJson(text);
  return parsed ? parsed.value : {};
}

/**
 * Proxies and portal pages answer 200 with HTML: a success whose body is not a JSON record is
 * no answer the app can act on, and fails as an answer that never came.
 */
export const unreadableAnswer = 'Orvalis sent an answer this app cannot read. Saved work is kept.';

/** Reads a success body whose content decides what happens: a JSON record, or the failure above. */
export function readAnswerRecord(text: string): JsonRecord {
  const parsed = parsedJson(text);
  if (!parsed || !isRecord(parsed.value)) throw new Error(unreadableAnswer);
  return parsed.value;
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

/**
 * The items of a JSON array, each as its own text exactly as it stands in `text` (without the
 * blanks between items), so that an item can be written back unchanged; nothing when the text is
 * not a JSON array.
 */
export function jsonArrayItems(text: string): string[] | undefined {
  const parsed = parsedJson(text);
  if (!parsed || !Array.isArray(parsed.value)) return undefined;
  const items: string[] = [];
  let depth = 0;
  let start = 0;
  const end = (at: number) => {
    const item = text.slice(start, at).trim();
    if (item !== '') items.push(item);
    start = at + 1;
  };
  // The text is valid JSON: outside strings, brackets and commas are its structure.
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at];
    if (char === '"') {
      for (at += 1; text[at] !== '"'; at += 1) if (text[at] === '\\') at += 1;
    } else if (char === '[' || char === '{') {
      depth += 1;
      if (depth === 1) start = at + 1;
    } else if (char === ']' || char === '}') {
      if (depth === 1) end(at);
      depth -= 1;
    } else if (char === ',' && depth === 1) end(at);
  }
  return items;
}
