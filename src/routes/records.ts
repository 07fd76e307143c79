// A driver's day as the service sends it, read once at the service boundary.
import { defineField } from '../shared/fieldCopy';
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

/**
 * A field that does not read, named by its path below the record in hand (".stops[3].name").
 * The path is put together only on the way out of a failed read: building one for every record
 * read costs more than the rest of a good read.
 */
class UnreadableField extends Error {
  constructor(readonly path: string) {
    super(`unreadable field ${path}`);
  }
}

type Kind = 'string' | 'number' | 'boolean';
type Value<K extends Kind> = K extends 'string' ? string : K extends 'number' ? number : boolean;

/** The field's value, undefined when absent or null; a value of another kind fails the read. */
function optional<K extends Kind>(value: unknown, kind: K, name: string) {
  const given = value ?? undefined;
  if (given !== undefined && typeof given !== kind) throw new UnreadableField(`.${name}`);
  return given as Value<K> | undefined;
}

function required<K extends Kind>(value: unknown, kind: K, name: string) {
  const given = optional(value, kind, name);
  if (given === undefined) throw new UnreadableField(`.${name}`);
  return given;
}

function recordAt(value: unknown): JsonRecord {
  if (!isRecord(value)) throw new UnreadableField('');
  return value;
}

/** A failure of a read one step down, named from here. */
function within(error: unknown, step: string): unknown {
  return error instanceof UnreadableField ? new UnreadableField(`${step}${error.path}`) : error;
}

/** The item at `index` of the list `name`, read by `read`; a failure is named from here. */
function itemAt<T>(read: (item: unknown) => T, item: unknown, index: number, name: string): T {
  try {
    return read(item);
  } catch (error) {
    throw within(error, `.${name}[${index}]`);
  }
}

function listAt<T>(value: unknown, name: string, read: (item: unknown) => T): T[] | undefined {
  return checkedList(value, name)?.map((item, index) => itemAt(read, item, index, name));
}

/** A list whose items read as received: checked, then shared rather than copied. */
function sharedListAt<T>(
  value: unknown,
  name: string,
  check: (item: unknown) => T,
): T[] | undefined {
  const list = checkedList(value, name);
  list?.forEach((item, index) => itemAt(check, item, index, name));
  return list as T[] | undefined;
}

function checkedList(value: unknown, name: string): unknown[] | undefined {
  const list = value ?? undefined;
  if (list !== undefined && !Array.isArray(list)) throw new UnreadableField(`.${name}`);
  return list;
}

/**
 * A copy of the received record without the known fields that came without a value (null), so
 * that absent and null read alike; the fields the app does not know come along.
 */
function fieldCopy(received: JsonRecord, known: ReadonlySet<string>): JsonRecord {
  // Built up, never deleted from: `delete` leaves a slow object that every later copy pays for.
  const copy: JsonRecord = {};
  for (const name of Object.keys(received)) {
    if (received[name] == null && known.has(name)) continue;
    defineField(copy, name, received[name]);
  }
  return copy;
}

/**
 * Whether a stop can be cloned rather than copied field by field: it has no known field without
 * a value, and no field named __proto__, which the app's build (it turns a spread into
 * Object.assign) would take for the prototype.
 */
function clonable(received: JsonRecord, known: ReadonlySet<string>): boolean {
  if (Object.hasOwn(received, '__proto__')) return false;
  for (const name in received) if (received[name] == null && known.has(name)) return false;
  return true;
}

// Each reader checks the known fields in turn, then copies the record and sets only the fields
// whose value it changes. A day holds thousands of stops, so a stop is copied by the engine's
// fast clone, or not at all where it reads as received.

/** A tote or a zone has only required fields, so it reads as received: it is shared, not copied. */
function readBagLabel(value: unknown): BagLabel {
  const tote = recordAt(value);
  required(tote.id, 'string', 'id');
  required(tote.label, 'string', 'label');
  return tote as unknown as BagLabel;
}

function readOvZone(value: unknown): OvZone {
  const zone = recordAt(value);
  required(zone.id, 'string', 'id');
  required(zone.display, 'string', 'display');
  return zone as unknown as OvZone;
}

const STOP_FIELDS: ReadonlySet<string> = new Set([
  'id',
  'sequence',
  'number',
  'revision',
  'name',
  'address',
  'latitude',
  'longitude',
  'company',
  'packages',
  'bags',
  'ov',
  'bagLabels',
  'ovZones',
  'complete',
  'skipped',
  'outcome',
]);

function readStop(value: unknown): Stop {
  const stop = recordAt(value);
  const number = stop.number ?? undefined;
  if (number !== undefined && typeof number !== 'string' && typeof number !== 'number') {
    throw new UnreadableField('.number');
  }
  const outcome = optional(stop.outcome, 'string', 'outcome');
  if (outcome !== undefined && !OUTCOMES.includes(outcome)) {
    throw new UnreadableField('.outcome');
  }
  required(stop.id, 'string', 'id');
  required(stop.sequence, 'number', 'sequence');
  optional(stop.revision, 'number', 'revision');
  required(stop.name, 'string', 'name');
  required(stop.address, 'string', 'address');
  optional(stop.company, 'string', 'company');
  optional(stop.packages, 'number', 'packages');
  const bags = optional(stop.bags, 'number', 'bags') ?? 0;
  const ov = optional(stop.ov, 'number', 'ov') ?? 0;
  const bagLabels = sharedListAt(stop.bagLabels, 'bagLabels', readBagLabel) ?? [];
  const ovZones = sharedListAt(stop.ovZones, 'ovZones', readOvZone) ?? [];
  optional(stop.complete, 'boolean', 'complete');
  optional(stop.skipped, 'boolean', 'skipped');
  const clone = clonable(stop, STOP_FIELDS);
  const asReceived =
    typeof number !== 'number' &&
    bags === stop.bags &&
    ov === stop.ov &&
    bagLabels === stop.bagLabels &&
    ovZones === stop.ovZones;
  if (clone && asReceived) return stop as unknown as Stop;
  const copy = (clone ? { ...stop } : fieldCopy(stop, STOP_FIELDS)) as unknown as Stop;
  if (typeof number === 'number') copy.number = String(number);
  copy.bags = bags;
  copy.ov = ov;
  copy.bagLabels = bagLabels;
  copy.ovZones = ovZones;
  return copy;
}

const ROUTE_FIELDS: ReadonlySet<string> = new Set(['id', 'code', 'title', 'stops']);

function readRoute(value: unknown): Route {
  const route = recordAt(value);
  const stops = listAt(route.stops, 'stops', readStop);
  if (!stops) throw new UnreadableField('.stops');
  required(route.id, 'string', 'id');
  required(route.code, 'string', 'code');
  optional(route.title, 'string', 'title');
  const copy = fieldCopy(route, ROUTE_FIELDS) as unknown as Route;
  copy.stops = stops;
  return copy;
}

const ASSIGNMENT_FIELDS: ReadonlySet<string> = new Set(['driver', 'version', 'label']);

function readAssignment(value: unknown): Assignment {
  const assignment = value === null || value === undefined ? {} : recordAt(value);
  const driver = optional(assignment.driver, 'string', 'driver') ?? '';
  const version = optional(assignment.version, 'string', 'version') ?? '';
  optional(assignment.label, 'string', 'label');
  const copy = fieldCopy(assignment, ASSIGNMENT_FIELDS) as unknown as Assignment;
  copy.driver = driver;
  copy.version = version;
  return copy;
}

const PAYLOAD_FIELDS: ReadonlySet<string> = new Set(['routes', 'dateKey', 'assignment', 'message']);

function readPayload(body: unknown): RoutePayload {
  const payload = recordAt(body);
  const routes = listAt(payload.routes, 'routes', readRoute) ?? [];
  const dateKey = optional(payload.dateKey, 'string', 'dateKey') ?? '';
  let assignment: Assignment;
  try {
    assignment = readAssignment(payload.assignment);
  } catch (error) {
    throw within(error, '.assignment');
  }
  optional(payload.message, 'string', 'message');
  const copy = fieldCopy(payload, PAYLOAD_FIELDS) as unknown as RoutePayload;
  copy.routes = routes;
  copy.dateKey = dateKey;
  copy.assignment = assignment;
  return copy;
}

/**
 * Reads a route-list body into records, leaving the body untouched: what reads as received (a
 * tote, a zone, a stop with nothing to fill in) is shared with the body, the rest is copied. The
 * milk route cache stores the body as received, never these records. Fails with one message,
 * naming the first field that is missing or of another type, rather than let a screen trip over
 * it later.
 */
export function readRoutePayload(body: unknown): RoutePayload {
  try {
    return readPayload(body);
  } catch (error) {
    if (!(error instanceof UnreadableField)) throw error;
    throw new Error(`Orvalis sent a route list this app cannot read (body${error.path}).`);
  }
}
