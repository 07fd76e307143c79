// The delivery actions the service confirmed this service day. A confirmed entry leaves the queue,
// but an offline load may show a route list fetched before it: the route screen keeps showing
// such an action on its stop until a list from the service shows it, so the stop is never
// offered again.
import type { KeyValueStore } from '../platform/ports';
import type { Route } from '../routes/records';
import type { Session } from '../session/session';
import { userKey } from '../shared/userKey';
import { isPendingBtr, type PendingBtr } from './pendingBtr';

export interface ConfirmedBtr {
  operationId: string;
  routeId: string;
  stopId: string;
  status: PendingBtr['status'];
  assignmentVersion?: string;
  /** The service day on which the service confirmed it. */
  day: string;
}

export function confirmedKey(session: Pick<Session, 'email'>): string {
  return userKey('orvalis.btr.confirmed.v1.', session.email);
}

function isConfirmedBtr(value: unknown): value is ConfirmedBtr {
  return isPendingBtr(value) && typeof (value as { day?: unknown }).day === 'string';
}

/** The actions confirmed on `day`; a list that cannot be read holds none. */
export async function readConfirmed(
  storage: KeyValueStore,
  session: Pick<Session, 'email'>,
  day: string,
): Promise<ConfirmedBtr[]> {
  const text = await storage.getItem(confirmedKey(session));
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : [];
  } catch {
    return [];
  }
  return Array.isArray(parsed)
    ? parsed.filter((item): item is ConfirmedBtr => isConfirmedBtr(item) && item.day === day)
    : [];
}

export function writeConfirmed(
  storage: KeyValueStore,
  session: Pick<Session, 'email'>,
  list: ConfirmedBtr[],
): Promise<void> {
  return storage.setItem(confirmedKey(session), JSON.stringify(list));
}

export function confirmedFrom(entry: PendingBtr, day: string): ConfirmedBtr {
  return {
    operationId: entry.operationId,
    routeId: entry.routeId,
    stopId: entry.stopId,
    status: entry.status,
    ...(entry.assignmentVersion !== undefined
      ? { assignmentVersion: entry.assignmentVersion }
      : {}),
    day,
  };
}

/** Whether a route list from the service already shows the action on its stop. */
export function shownBy(routes: readonly Route[], action: ConfirmedBtr): boolean {
  const route = routes.find((r) => r.id === action.routeId);
  const stop = route?.stops.find((s) => s.id === action.stopId);
  if (!stop) return false;
  if (action.status === 'completed') return stop.complete === true;
  if (action.status === 'skipped') return stop.skipped === true;
  return stop.outcome === action.status;
}
