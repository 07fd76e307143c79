// What the local service holds for one day and how each endpoint changes it. Every operation is
// recorded once by its operation id: a repeat is acknowledged and changes nothing.
import { createHash } from 'node:crypto';
import { receiptRouteKey } from '../../src/routes/records';
import type { BtrStatus, IntakeState, IntakeStop } from '../../src/service/wire';
import { isRecord, nonEmptyText } from '../../src/shared/json';
import {
  placeKey,
  type Account,
  type BtrEntry,
  type DayRoute,
  type SeededDay,
  type WireStop,
} from './seedDay';

export interface Answer {
  status: number;
  body: unknown;
}

const ok = (body: unknown): Answer => ({ status: 200, body });
const refuse = (status: number, error: string, code?: string): Answer => ({
  status,
  body: code === undefined ? { error } : { error, code },
});

const statuses: readonly string[] = [
  'completed',
  'skipped',
  'departed',
  'returned',
  'cancelled',
] satisfies BtrStatus[];

export interface ProgressRecord {
  operationId: string;
  email: string;
  routeId: string;
  routeCode: string;
  stopId: string;
  number: string;
  status: BtrStatus;
  skip: boolean;
  revision?: number;
  assignmentVersion?: string;
  photo?: { type: string; bytes: number; sha256: string };
  /** How many times the operation was posted; only the first one changed anything. */
  posts: number;
  receivedAt: string;
}

export interface HubCompletionRecord {
  email: string;
  dateKey: string;
  routeCode: string;
  stopId: string;
  complete: boolean;
  writes: number;
  firstAt: string;
}

interface IntakeOperation {
  operationId: string;
  action: 'add' | 'finish';
  number?: string;
  posts: number;
}

interface Intake {
  date: string;
  numbers: string[];
  finished: boolean;
  operations: Map<string, IntakeOperation>;
}

const photoPattern = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/;

function effectiveRevision(stop: WireStop): number {
  return typeof stop.revision === 'number' && stop.revision > 0 ? stop.revision : 1;
}

function stopNumber(stop: WireStop): string {
  return stop.number === undefined ? '' : String(stop.number);
}

export class DayState {
  readonly dateKey: string;
  private readonly routes: DayRoute[];
  private readonly unrouted: Map<number, BtrEntry[]>;
  private readonly places: SeededDay['places'];
  private readonly progress = new Map<string, ProgressRecord>();
  private readonly photos = new Map<string, string>();
  private readonly hubCompletions: HubCompletionRecord[] = [];
  private readonly receiptChecks: { operationId: string; confirmed: boolean; noCache: boolean }[] =
    [];
  private readonly intakes = new Map<number, Intake>();
  private readonly tabletSessions: { email: string; at: string }[] = [];

  constructor(
    day: SeededDay,
    private readonly now: () => number,
    private readonly token: () => string,
  ) {
    this.dateKey = day.dateKey;
    this.routes = day.routes;
    this.unrouted = day.unroutedBtrs;
    this.places = day.places;
    for (const [station, numbers] of day.finishedIntakes) {
      this.intakes.set(station, {
        date: day.dateKey,
        numbers: [...numbers],
        finished: true,
        operations: new Map(),
      });
    }
  }

  private at(): string {
    return new Date(this.now()).toISOString();
  }

  /** The day's routes, as the operator's page lists them. */
  assignments(): readonly DayRoute[] {
    return this.routes;
  }

  unroutedBtrs(station: number): readonly BtrEntry[] {
    return this.unrouted.get(station) ?? [];
  }

  private owns(account: Account, route: DayRoute): boolean {
    return account.role === 'milk'
      ? route.station === account.station
      : route.driverEmail === account.email;
  }

  hubRoutes(account: Account): Answer {
    if (account.role !== 'driver') return refuse(403, 'Hub routes are assigned to drivers.');
    const mine = this.routes.filter((r) => r.kind === 'hub' && this.owns(account, r));
    return ok({
      dateKey: this.dateKey,
      routes: mine.map((r) => r.route),
      assignment: { driver: account.displayName, version: mine[0]?.version ?? '' },
    });
  }

  saveHubStop(account: Account, body: unknown): Answer {
    if (!isRecord(body)) return refuse(400, 'The request body is not a JSON record.');
    const { dateKey, routeCode, stopId, complete } = body;
    if (
      typeof dateKey !== 'string' ||
      typeof routeCode !== 'string' ||
      typeof stopId !== 'string' ||
      typeof complete !== 'boolean'
    ) {
      return refuse(400, 'A stop update needs dateKey, routeCode, stopId and complete.');
    }
    if (dateKey !== this.dateKey) {
      return refuse(
        409,
        `This stop belongs to the load-out of ${dateKey}. Refresh your routes.`,
        'stale_date',
      );
    }
    const route = this.routes.find((r) => r.kind === 'hub' && r.route.code === routeCode);
    if (!route) return refuse(404, `Route ${routeCode} is not on today’s load-out.`);
    if (!this.owns(account, route))
      return refuse(403, `Route ${routeCode} is not assigned to you.`);
    const stop = route.route.stops.find((s) => s.id === stopId);
    if (!stop) return refuse(404, `Stop ${stopId} is not on route ${routeCode}.`);
    if (complete) stop.complete = true;
    else delete stop.complete;
    const known = this.hubCompletions.find((c) => c.routeCode === routeCode && c.stopId === stopId);
    if (known) {
      known.writes += 1;
      known.complete = complete;
    } else {
      this.hubCompletions.push({
        email: account.email,
        dateKey,
        routeCode,
        stopId,
        complete,
        writes: 1,
        firstAt: this.at(),
      });
    }
    return ok({ ok: true, routeCode, stopId, complete });
  }

  btrRoutes(account: Account, routeId: string | null): Answer {
    if (account.role === 'milk') {
      const route = this.routes.find((r) => r.kind === 'milk' && r.station === account.station);
      if (!route) {
        return ok({
          dateKey: this.dateKey,
          routes: [],
          message: 'Route Pending · Waiting for Dispatch.',
        });
      }
      return ok({
        dateKey: this.dateKey,
        routes: [route.route],
        assignment: {
          driver: route.driverName,
          version: route.version,
          label: `Milk ${account.station}`,
        },
      });
    }
    const mine = this.routes.filter((r) => r.kind === 'milk' && this.owns(account, r));
    const wanted =
      routeId === null || routeId === ''
        ? mine
        : mine.filter((r) => receiptRouteKey(r.route.id) === receiptRouteKey(routeId));
    if (wanted.length === 0) {
      return ok({
        dateKey: this.dateKey,
        routes: [],
        assignment: { driver: account.displayName, version: '' },
        message:
          routeId === null || routeId === ''
            ? 'No Milk route is assigned to you today.'
            : 'This Milk route is not assigned to you.',
      });
    }
    return ok({
      dateKey: this.dateKey,
      routes: wanted.map((r) => r.route),
      assignment: {
        driver: account.displayName,
        version: wanted[0].version,
        label: wanted[0].route.title,
      },
    });
  }

  private milkRoute(routeId: string): DayRoute | undefined {
    const key = receiptRouteKey(routeId);
    return this.routes.find((r) => r.kind === 'milk' && receiptRouteKey(r.route.id) === key);
  }

  saveProgress(account: Account, body: unknown): Answer {
    if (!isRecord(body)) return refuse(400, 'The request body is not a JSON record.');
    const routeId = nonEmptyText(body, 'routeId');
    const operationId = nonEmptyText(body, 'operationId');
    const status = nonEmptyText(body, 'status');
    const number = body.number;
    if (!routeId || !operationId || !status || !statuses.includes(status)) {
      return refuse(400, 'A delivery needs routeId, operationId and a known status.');
    }
    if (typeof number !== 'string' && typeof number !== 'number') {
      return refuse(400, 'A delivery needs the BTR number.');
    }
    if (typeof body.skip !== 'boolean')
      return refuse(400, 'A delivery says whether the photo was skipped.');
    const revision = body.revision;
    const assignmentVersion = body.assignmentVersion;
    if (revision !== undefined && typeof revision !== 'number') {
      return refuse(400, 'The stop revision is a number.');
    }
    if (assignmentVersion !== undefined && typeof assignmentVersion !== 'string') {
      return refuse(400, 'The assignment version is text.');
    }

    const route = this.milkRoute(routeId);
    if (!route)
      return refuse(404, 'This route is no longer on today’s board. Dispatch will review it.');
    if (!this.owns(account, route)) {
      return refuse(403, 'This route is assigned to another driver. Dispatch will review it.');
    }
    const known = this.progress.get(operationId);
    if (known) {
      known.posts += 1;
      return ok({ ok: true, operationId, duplicate: true });
    }
    const wanted = String(number);
    const stop = route.route.stops.find((s) => stopNumber(s) === wanted || s.id === wanted);
    if (!stop) {
      return refuse(
        409,
        `BTR ${wanted} is not on this route. Dispatch will review it.`,
        'stop_not_on_route',
      );
    }
    if (typeof revision === 'number' && revision !== effectiveRevision(stop)) {
      return refuse(
        409,
        'This stop changed after the delivery was recorded. Dispatch will review it.',
        'revision_conflict',
      );
    }
    if (status !== 'completed' && stop.complete) {
      return refuse(409, 'This stop is already complete.', 'already_complete');
    }
    let photo: ProgressRecord['photo'];
    const dataUrl = body.dataUrl;
    if (dataUrl !== undefined) {
      const match = typeof dataUrl === 'string' ? photoPattern.exec(dataUrl) : null;
      if (!match) return refuse(400, 'The proof photo is not an image.');
      const bytes = Buffer.from(match[2], 'base64');
      photo = {
        type: match[1],
        bytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
      this.photos.set(operationId, dataUrl as string);
    }

    if (status === 'completed') {
      stop.complete = true;
      delete stop.skipped;
      delete stop.outcome;
    } else if (status === 'skipped') {
      stop.skipped = true;
    } else {
      stop.outcome = status as WireStop['outcome'];
    }
    this.progress.set(operationId, {
      operationId,
      email: account.email,
      routeId,
      routeCode: route.route.code,
      stopId: stop.id,
      number: wanted,
      status: status as BtrStatus,
      skip: body.skip,
      ...(typeof revision === 'number' ? { revision } : {}),
      ...(typeof assignmentVersion === 'string' ? { assignmentVersion } : {}),
      ...(photo ? { photo } : {}),
      posts: 1,
      receivedAt: this.at(),
    });
    return ok({ ok: true, operationId, photoStatus: photo ? 'submitted' : 'none' });
  }

  receipt(account: Account, query: URLSearchParams, noCache: boolean): Answer {
    const routeId = query.get('routeId') ?? '';
    const operationId = query.get('operationId') ?? '';
    if (operationId === '') return refuse(400, 'A receipt is asked by its operation id.');
    const route = this.milkRoute(routeId);
    if (!route)
      return refuse(404, 'Receipts are not available for this route.', 'receipts_unavailable');
    if (!this.owns(account, route)) return refuse(403, 'This route is assigned to another driver.');
    const held = this.progress.get(operationId);
    const confirmed =
      held !== undefined &&
      receiptRouteKey(held.routeId) === receiptRouteKey(routeId) &&
      held.status === query.get('status');
    this.receiptChecks.push({ operationId, confirmed, noCache });
    if (!held || !confirmed) return ok({ confirmed: false });
    return ok({
      confirmed: true,
      photoStatus: held.photo ? 'submitted' : held.skip ? 'skipped' : 'none',
      receivedAt: held.receivedAt,
    });
  }

  private intakeOf(station: number): Intake {
    let intake = this.intakes.get(station);
    if (!intake) {
      intake = { date: this.dateKey, numbers: [], finished: false, operations: new Map() };
      this.intakes.set(station, intake);
    }
    return intake;
  }

  private btrEntry(station: number, number: string): Omit<BtrEntry, 'number'> | undefined {
    const route = this.routes.find((r) => r.kind === 'milk' && r.station === station);
    const stop = route?.route.stops.find((s) => stopNumber(s) === number);
    if (stop) return { company: stop.company ?? '', name: stop.name, address: stop.address };
    return this.unrouted.get(station)?.find((entry) => entry.number === number);
  }

  private intakeState(station: number): IntakeState {
    const intake = this.intakeOf(station);
    const stops: IntakeStop[] = [...new Set(intake.numbers)].map((number) => {
      const entry = this.btrEntry(station, number);
      return { number, company: entry?.company ?? '', address: entry?.address ?? '' };
    });
    return {
      date: intake.date,
      numbers: [...intake.numbers],
      ...(intake.numbers.length > 0 ? { last: intake.numbers[intake.numbers.length - 1] } : {}),
      stops,
      finished: intake.finished,
    };
  }

  intake(account: Account, body?: unknown): Answer {
    if (account.role !== 'milk' || account.station === undefined) {
      return refuse(403, 'Only Milk station accounts keep a BTR list.');
    }
    const station = account.station;
    if (body === undefined) return ok(this.intakeState(station));
    if (!isRecord(body)) return refuse(400, 'The request body is not a JSON record.');
    const action = body.action;
    const operationId = nonEmptyText(body, 'operationId');
    if ((action !== 'add' && action !== 'finish') || !operationId) {
      return refuse(400, 'A BTR list step needs an action and an operation id.');
    }
    const intake = this.intakeOf(station);
    const repeat = intake.operations.get(operationId);
    if (repeat) {
      repeat.posts += 1;
      return ok(this.intakeState(station));
    }
    const date = body.date;
    if (date !== undefined && date !== intake.date) {
      return refuse(409, 'This BTR list is from another day. Refresh the list.', 'stale_date');
    }
    let number: string | undefined;
    if (action === 'add') {
      number = nonEmptyText(body, 'number');
      if (!number || !/^\d{1,32}$/.test(number)) {
        return refuse(400, 'Enter the BTR number with digits only.');
      }
      intake.numbers.push(number);
      // A number added after the list was finished opens it again.
      intake.finished = false;
    } else {
      if (intake.numbers.length === 0) return refuse(409, 'Add a BTR before finishing the list.');
      intake.finished = true;
      this.routeIntake(station, intake);
    }
    intake.operations.set(operationId, {
      operationId,
      action,
      ...(number ? { number } : {}),
      posts: 1,
    });
    return ok(this.intakeState(station));
  }

  /** A finished list puts its BTRs that are not on the station's route onto it, as Dispatch would. */
  private routeIntake(station: number, intake: Intake): void {
    const day = this.routes.find((r) => r.kind === 'milk' && r.station === station);
    if (!day) return;
    const stops = day.route.stops;
    let added = 0;
    for (const number of new Set(intake.numbers)) {
      if (stops.some((s) => stopNumber(s) === number)) continue;
      const entry = this.btrEntry(station, number);
      stops.push({
        id: `${day.route.code}-${number}`,
        sequence: stops.length + 1,
        number,
        revision: 1,
        name: entry?.name ?? `BTR ${number}`,
        address: entry?.address ?? '',
        company: entry?.company ?? '',
        packages: 1,
        bags: 0,
        ov: 0,
        bagLabels: [],
        ovZones: [],
      });
      added += 1;
    }
    if (added > 0) {
      const [date, revision] = day.version.split(/\.(?=\d+$)/);
      day.version = `${date}.${Number(revision) + 1}`;
    }
  }

  tabletLocation(account: Account, body: unknown): Answer {
    if (!isRecord(body) || body.enroll !== true)
      return refuse(400, 'Ask for enrolment with enroll: true.');
    if (account.role !== 'milk')
      return refuse(403, 'Only Milk station tablets enrol for location.');
    this.tabletSessions.push({ email: account.email, at: this.at() });
    return ok({ token: this.token(), expiresIn: 600 });
  }

  geocode(address: string): Answer {
    const place = this.places.get(placeKey(address));
    if (!place) return refuse(404, 'No place matches this address.');
    return ok({ latitude: place.latitude, longitude: place.longitude, address: address.trim() });
  }

  photo(operationId: string): string | undefined {
    return this.photos.get(operationId);
  }

  /** What the service holds, for tests and for a look by hand. */
  record() {
    return {
      dateKey: this.dateKey,
      hubCompletions: this.hubCompletions.map((c) => ({ ...c })),
      progress: [...this.progress.values()].map((p) => ({ ...p })),
      receiptChecks: this.receiptChecks.map((c) => ({ ...c })),
      intakes: Object.fromEntries(
        [...this.intakes].map(([station, intake]) => [
          station,
          {
            date: intake.date,
            numbers: [...intake.numbers],
            finished: intake.finished,
            operations: [...intake.operations.values()].map((o) => ({ ...o })),
          },
        ]),
      ),
      tabletLocationSessions: this.tabletSessions.map((s) => ({ ...s })),
      routes: this.routes.map((r) => ({
        id: r.route.id,
        code: r.route.code,
        kind: r.kind,
        version: r.version,
        stops: r.route.stops.length,
        complete: r.route.stops.filter((s) => s.complete).map((s) => s.id),
        skipped: r.route.stops.filter((s) => s.skipped).map((s) => s.id),
        outcomes: Object.fromEntries(
          r.route.stops.filter((s) => s.outcome).map((s) => [s.id, s.outcome]),
        ),
      })),
    };
  }
}

export type DayRecord = ReturnType<DayState['record']>;
