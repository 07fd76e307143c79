// A driver's day as the service sends it, read once at the service boundary.
import { isRecord, type JsonRecord } from '../shared/json';

/** One tote of a stop. */
export interface BagLabel {
  id: string;
  /** Its first word names the tote's colour. */
  label: string;
}

/** One OV sort zone of a stop. */
export interface OvZone {
  id: string;
  display: string;
}

/** Why a milk stop was closed without a delivery. */
export type StopOutcome = 'departed' | 'returned' | 'cancelled';

export interface Stop {
  id: string;
  sequence: number;
  /** The BTR number, as text even where the service sent a JSON number. */
  number?: string;
  revision?: number;
  name: string;
  address: string;
  /** As received: only a finite number counts as a coordinate (see `hasPosition`). */
  latitude?: unknown;
  longitude?: unknown;
  company?: string;
  packages?: number;
  bags: number;
  ov: number;
  bagLabels: BagLabel[];
  ovZones: OvZone[];
  /** The service already counts the stop as completed. */
  complete?: boolean;
  /** Set on the device: the driver skipped the stop. */
  skipped?: boolean;
  /** Set on the device: the stop is closed by this outcome. */
  outcome?: StopOutcome;
}

export interface Route {
  id: string;
  code: string;
  title?: string;
  stops: Stop[];
}

export interface Assignment {
  driver: string;
  version: string;
  label?: string;
}

/** A route list. Fields the app does not know are carried along in every record. */
export interface RoutePayload {
  routes: Route[];
  dateKey: string;
  assignment: Assignment;
  /** Milk only: the text shown when the list holds no route. */
  message?: string;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** True when both coordinates are finite JSON numbers; text that reads as a number does not count. */
export function hasPosition(value: unknown): value is Position {
  return (
    isRecord(value) &&
    typeof value.latitude === 'number' &&
    Number.isFinite(value.latitude) &&
    typeof value.longitude === 'number' &&
    Number.isFinite(value.longitude)
  );
}

const NOTEBOOK_ROUTE_ID = /^notebook_[0-9a-f]{32}$/i;

/** The form in which BTR route ids are compared and sent. */
export function receiptRouteKey(routeId: string): string {
  return NOTEBOOK_ROUTE_ID.test(routeId) ? routeId.toLowerCase() : routeId;
}

const OUTCOMES: readonly string[] = ['departed', 'returned', 'cancelled'] satisfies StopOutcome[];

function unreadable(where: string): Error {
  return new Error(`Orvalis sent a route list this app cannot read (${where}).`);
}

type Kind = 'string' | 'number' | 'boolean';
type Value<K extends Kind> = K extends 'string' ? string : K extends 'number' ? number : boolean;

/** The field's value, undefined when absent or null; a value of another kind fails the read. */
function optional<K extends Kind>(record: JsonRecord, name: string, kind: K, where: string) {
  const value = record[name] ?? undefined;
  if (value !== undefined && typeof value !== kind) throw unreadable(`${where}.${name}`);
  return value as Value<K> | undefined;
}

function required<K extends Kind>(record: JsonRecord, name: string, kind: K, where: string) {
  const value = optional(record, name, kind, where);
  if (value === undefined) throw unreadable(`${where}.${name}`);
  return value;
}

function recordAt(value: unknown, where: string): JsonRecord {
  if (!isRecord(value)) throw unreadable(where);
  return value;
}

function listAt<T>(
  record: JsonRecord,
  name: string,
  where: string,
  read: (item: unknown, where: string) => T,
): T[] | undefined {
  const value = record[name] ?? undefined;
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw unreadable(`${where}.${name}`);
  return value.map((item, index) => read(item, `${where}.${name}[${index}]`));
}

/** A copy of the received record with the fields read; a known field without a value has no key. */
function copyWith<T extends object>(received: JsonRecord, read: Record<string, unknown>): T {
  // Built up, never deleted from: `delete` leaves a slow object that every later copy pays for.
  const copy: JsonRecord = {};
  for (const name of Object.keys(received)) {
    // Defined, not assigned, so that a field named __proto__ stays a field.
    if (!Object.hasOwn(read, name)) {
      Object.defineProperty(copy, name, {
        value: received[name],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  for (const name of Object.keys(read)) if (read[name] !== undefined) copy[name] = read[name];
  return copy as T;
}

function readBagLabel(value: unknown, where: string): BagLabel {
  const tote = recordAt(value, where);
  return copyWith(tote, {
    id: required(tote, 'id', 'string', where),
    label: required(tote, 'label', 'string', where),
  });
}

function readOvZone(value: unknown, where: string): OvZone {
  const zone = recordAt(value, where);
  return copyWith(zone, {
    id: required(zone, 'id', 'string', where),
    display: required(zone, 'display', 'string', where),
  });
}

function readStop(value: unknown, where: string): Stop {
  const stop = recordAt(value, where);
  const number = stop.number ?? undefined;
  if (number !== undefined && typeof number !== 'string' && typeof number !== 'number') {
    throw unreadable(`${where}.number`);
  }
  const outcome = optional(stop, 'outcome', 'string', where);
  if (outcome !== undefined && !OUTCOMES.includes(outcome)) throw unreadable(`${where}.outcome`);
  return copyWith(stop, {
    id: required(stop, 'id', 'string', where),
    sequence: required(stop, 'sequence', 'number', where),
    number: number === undefined ? undefined : String(number),
    revision: optional(stop, 'revision', 'number', where),
    name: required(stop, 'name', 'string', where),
    address: required(stop, 'address', 'string', where),
    latitude: stop.latitude ?? undefined,
    longitude: stop.longitude ?? undefined,
    company: optional(stop, 'company', 'string', where),
    packages: optional(stop, 'packages', 'number', where),
    bags: optional(stop, 'bags', 'number', where) ?? 0,
    ov: optional(stop, 'ov', 'number', where) ?? 0,
    bagLabels: listAt(stop, 'bagLabels', where, readBagLabel) ?? [],
    ovZones: listAt(stop, 'ovZones', where, readOvZone) ?? [],
    complete: optional(stop, 'complete', 'boolean', where),
    skipped: optional(stop, 'skipped', 'boolean', where),
    outcome,
  });
}

function readRoute(value: unknown, where: string): Route {
  const route = recordAt(value, where);
  const stops = listAt(route, 'stops', where, readStop);
  if (!stops) throw unreadable(`${where}.stops`);
  return copyWith(route, {
    id: required(route, 'id', 'string', where),
    code: required(route, 'code', 'string', where),
    title: optional(route, 'title', 'string', where),
    stops,
  });
}

function readAssignment(value: unknown): Assignment {
  const where = 'body.assignment';
  const assignment = value === null || value === undefined ? {} : recordAt(value, where);
  return copyWith(assignment, {
    driver: optional(assignment, 'driver', 'string', where) ?? '',
    version: optional(assignment, 'version', 'string', where) ?? '',
    label: optional(assignment, 'label', 'string', where),
  });
}

/**
 * Reads a route-list body into new records, leaving the body untouched: the milk route cache
 * stores the body as received, never these records. Fails with one message, naming the first
 * field that is missing or of another type, rather than let a screen trip over it later.
 */
export function readRoutePayload(body: unknown): RoutePayload {
  const payload = recordAt(body, 'body');
  return copyWith(payload, {
    routes: listAt(payload, 'routes', 'body', readRoute) ?? [],
    dateKey: optional(payload, 'dateKey', 'string', 'body') ?? '',
    assignment: readAssignment(payload.assignment),
    message: optional(payload, 'message', 'string', 'body'),
  });
}
