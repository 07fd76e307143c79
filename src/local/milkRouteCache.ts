// The milk route cache: the last route list of each station day and of each requested route, for
// an offline reload of today. A long day's list is megabytes, so each list is a document (a file
// on a phone), never a value of the key-value store, whose room the pending queue needs.
//
// What is kept: at every store, the list just stored and, of the others, the most recently stored
// up to `keptRouteLists` lists in all, none stored more than `routeListAgeMs` ago (a list of a past
// service day, or of a route not loaded for two days, which no load of today asks for).
import type { DocumentStore, KeyValueStore } from '../platform/ports';
import { isRecord } from '../shared/json';
import { serviceDay } from '../shared/serviceDay';

/** Where lists were kept before they moved to documents; a phone may still hold some. */
export const legacyRouteListPrefix = 'orvalis.btr.routes.';
export const keptRouteLists = 10;
export const routeListAgeMs = 48 * 3600000;

const namePrefix = 'routes-';
const namePattern = /^routes-([0-9a-z]{1,7})-([0-9a-z]{1,11})$/;

/** The cache key's short form in a document name; the document itself names its key. */
function keyHash(key: string): string {
  let hash = 0x811c9dc5;
  for (let at = 0; at < key.length; at += 1) {
    hash ^= key.charCodeAt(at);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

interface Listed {
  name: string;
  hash: string;
  storedAt: number;
}

function listed(names: readonly string[]): Listed[] {
  const found: Listed[] = [];
  for (const name of names) {
    const match = namePattern.exec(name);
    if (match) found.push({ name, hash: match[1], storedAt: parseInt(match[2], 36) });
  }
  // Newest first.
  return found.sort((a, b) => b.storedAt - a.storedAt);
}

/** The document's text: its key on the first line (as JSON, which holds no line break), then the list. */
const documentText = (key: string, text: string) => `${JSON.stringify(key)}\n${text}`;

function listOf(key: string, document: string): string | null {
  const end = document.indexOf('\n');
  if (end === -1) return null;
  try {
    return JSON.parse(document.slice(0, end)) === key ? document.slice(end + 1) : null;
  } catch {
    return null;
  }
}

export interface MilkRouteCacheDeps {
  storage: KeyValueStore;
  documents: DocumentStore;
  now: () => number;
}

export type MilkRouteCache = ReturnType<typeof createMilkRouteCache>;

export function createMilkRouteCache({ storage, documents, now }: MilkRouteCacheDeps) {
  /** The list last stored under the key as a document, if any. */
  async function storedList(key: string): Promise<string | null> {
    const hash = keyHash(key);
    for (const { name } of listed(await documents.names())) {
      if (!name.startsWith(`${namePrefix}${hash}-`)) continue;
      const document = await documents.read(name);
      const list = document === null ? null : listOf(key, document);
      if (list !== null) return list;
    }
    return null;
  }

  /** The list last stored under the key; one not yet moved from the key-value store is read there. */
  async function read(key: string): Promise<string | null> {
    return (await storedList(key)) ?? storage.getItem(key);
  }

  /** Removes what the rule above no longer keeps; `kept` is never removed. Best effort. */
  async function prune(kept?: string): Promise<void> {
    const at = now();
    const found = listed(await documents.names());
    // The list just stored is its key's, even where the clock was set back since an older one.
    const seen = new Set(found.filter((document) => document.name === kept).map((d) => d.hash));
    let count = 0;
    for (const document of found) {
      const newest = !seen.has(document.hash);
      seen.add(document.hash);
      if (document.name === kept) {
        count += 1;
        continue;
      }
      const keep = newest && count < keptRouteLists && at - document.storedAt <= routeListAgeMs;
      if (keep) count += 1;
      else await documents.remove(document.name).catch(() => undefined);
    }
  }

  /** Keeps the list as the key's; the older lists the rule drops go. Fails when it cannot be kept. */
  async function store(key: string, text: string): Promise<void> {
    const name = `${namePrefix}${keyHash(key)}-${now().toString(36)}`;
    await documents.write(name, documentText(key, text));
    await prune(name).catch(() => undefined);
  }

  /**
   * Moves the lists a phone still keeps in the key-value store to documents: a list of today's
   * service day (or of none) is moved unless its key has a document already, any other is of a
   * past day and removed, as is one that cannot be read back. Then prunes the documents.
   */
  async function tidy(): Promise<void> {
    const today = serviceDay(now());
    const keys = (await storage.allKeys()).filter((key) => key.startsWith(legacyRouteListPrefix));
    for (const key of keys) {
      const text = await storage.getItem(key).catch(() => null);
      // A load of this start may have stored a newer list already, which the old one must not replace.
      const moved = text !== null && ofToday(text, today) && (await storedList(key)) === null;
      if (moved) await store(key, text);
      await storage.removeItem(key);
    }
    await prune();
  }

  return { read, store, tidy };
}

function ofToday(text: string, today: string): boolean {
  try {
    const payload: unknown = JSON.parse(text);
    const day = isRecord(payload) ? payload.dateKey : undefined;
    return day === undefined || day === '' || day === today;
  } catch {
    return false;
  }
}
