// The service's wire forms beyond the route lists.
import { field } from '../shared/json';
import type { Session } from '../session/session';

export interface ApiResult {
  /**
   * The response body; an empty record when it could not be read as JSON, except on calls whose
   * body decides, which fail on such a body instead. Left out for a body the caller had read
   * before (`unchangedFrom`).
   */
  payload: unknown;
  /**
   * Only when the call asked for it (`keepText`): the JSON text of `payload` as received, that is
   * the body itself, or "{}" when the body was empty or not JSON.
   */
  text?: string;
  /** The fresh session the call used; callers that hold a session replace theirs with it. */
  session: Session;
}

/** A hub stop completion as written to the service. */
export interface HubStopCompletion {
  dateKey: string;
  routeCode: string;
  stopId: string;
  complete: boolean;
}

export type BtrStatus = 'completed' | 'skipped' | 'departed' | 'returned' | 'cancelled';

/** One queued delivery action as posted. */
export interface BtrProgress {
  routeId: string;
  number?: string | number;
  operationId: string;
  revision?: number;
  assignmentVersion?: string;
  status: BtrStatus;
  skip: boolean;
  dataUrl?: string;
}

/** The fields of an action by which its receipt is asked. */
export type ReceiptQuery = Pick<BtrProgress, 'routeId' | 'number' | 'operationId' | 'status'>;

export interface ProgressReceipt {
  confirmed: boolean;
  photoStatus?: string;
}

export interface IntakeRequest {
  action: 'add' | 'finish';
  date?: string;
  number?: string;
  operationId: string;
}

export interface IntakeStop {
  number: string | number;
  company: string;
  address: string;
}

export interface IntakeState {
  date: string;
  numbers: unknown[];
  last?: string | number;
  stops: IntakeStop[];
  finished: boolean;
}

/** Builds a body whose fields keep the given order and leave out those without a value. */
export function orderedBody<T extends object>(record: T, order: (keyof T)[]): string {
  const body: Record<string, unknown> = {};
  for (const name of order) {
    if (record[name] !== undefined) body[name as string] = record[name];
  }
  return JSON.stringify(body);
}

export function btrProgressBody(progress: BtrProgress): string {
  return orderedBody(progress, [
    'routeId',
    'number',
    'operationId',
    'revision',
    'assignmentVersion',
    'status',
    'skip',
    'dataUrl',
  ]);
}

export function intakeRequestBody(request: IntakeRequest): string {
  return orderedBody(request, ['action', 'date', 'number', 'operationId']);
}

/** A receipt as answered; anything but `confirmed: true` is not a confirmation. */
export function readProgressReceipt(payload: unknown): ProgressReceipt {
  const photoStatus = field(payload, 'photoStatus');
  return {
    confirmed: field(payload, 'confirmed') === true,
    ...(typeof photoStatus === 'string' ? { photoStatus } : {}),
  };
}
