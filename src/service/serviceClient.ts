import type { Device, HttpResponse } from '../platform/ports';
import type { BuildSettings } from '../platform/settings/settings';
import { receiptRouteKey } from '../routes/records';
import type { Session } from '../session/session';
import type { SessionStore } from '../session/sessionStore';
import { percentEncode } from '../shared/encoding';
import { trimWhiteSpace } from '../shared/whiteSpace';
import {
  field,
  isRecord,
  isSuccessStatus,
  nonEmptyText,
  readAnswerRecord,
  readJsonBody,
} from '../shared/json';
import { unanswered } from '../shared/noConnection';
import { ServiceError, sessionRefusedStatus } from './serviceError';
import {
  btrProgressBody,
  intakeRequestBody,
  type ApiResult,
  type BtrProgress,
  type HubStopCompletion,
  type IntakeRequest,
  type ReceiptQuery,
} from './wire';

export interface ServiceClientDeps {
  device: Pick<Device, 'fetch' | 'clock'>;
  settings: BuildSettings;
  sessions: Pick<SessionStore, 'validSession' | 'tokenRefused'>;
}

export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** Hand back the body's text as well, for a caller that stores it: no need to write it out again. */
  keepText?: boolean;
  /**
   * With `keepText`: the text of a body the caller read before. An equal body is known to read,
   * and comes back as its text alone (no payload), so that an unchanged answer is not read again.
   */
  unchangedFrom?: string;
  /**
   * The success body's content decides what the caller does: a body that is not a JSON record
   * fails without a status, so that nothing is settled on it.
   */
  bodyDecides?: boolean;
  /** With `bodyDecides`: a success without a body (204, an empty 200) is an empty record. */
  emptyIsRecord?: boolean;
}

export type ServiceClient = ReturnType<typeof createServiceClient>;

/** How long a hub list asked for as its session opened waits for the route screen to take it. */
export const earlyHubRoutesMs = 10000;

/** The one way to the service with a session: fresh token, JSON in and out, `ServiceError` on refusal. */
export function createServiceClient({ device, settings, sessions }: ServiceClientDeps) {
  const apiBase = `${settings.serviceOrigin}/api`;

  async function api(session: Session, path: string, options: ApiOptions = {}): Promise<ApiResult> {
    const fresh = await sessions.validSession(session);
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      authorization: `Bearer ${fresh.idToken}`,
    };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      for (const known of Object.keys(headers)) {
        if (known.toLowerCase() === name.toLowerCase()) delete headers[known];
      }
      headers[name] = value;
    }
    const request = {
      method: options.method ?? 'GET',
      headers,
      ...(options.body === undefined ? {} : { body: options.body }),
    };
    let response: HttpResponse;
    let text: string;
    try {
      response = await device.fetch(`${apiBase}${path}`, request);
      text = await response.text();
    } catch (error) {
      throw unanswered(error);
    }
    if (isSuccessStatus(response.status) && options.keepText && text === options.unchangedFrom) {
      return { payload: undefined, text, session: fresh };
    }
    if (isSuccessStatus(response.status) && options.bodyDecides) {
      const empty = options.emptyIsRecord === true && trimWhiteSpace(text) === '';
      const payload = empty ? {} : readAnswerRecord(text);
      return options.keepText ? { payload, text, session: fresh } : { payload, session: fresh };
    }
    const payload = readJsonBody(text);
    if (isSuccessStatus(response.status)) {
      if (!options.keepText) return { payload, session: fresh };
      // A body that was empty or not JSON reads as an empty record, whose text is "{}".
      const readAsEmpty = isRecord(payload) && Object.keys(payload).length === 0;
      return { payload, text: readAsEmpty ? '{}' : text, session: fresh };
    }
    // The token, not the work, was refused: the next call refreshes the session first.
    if (response.status === sessionRefusedStatus) sessions.tokenRefused(fresh.idToken);
    throw new ServiceError(
      nonEmptyText(payload, 'error') ?? `Orvalis request failed (${response.status}).`,
      response.status,
      field(payload, 'code'),
    );
  }

  /**
   * The session a call made with `session` would send: the same record while fresh, else the
   * refreshed one. A caller that makes several calls keeps it, so that it refreshes once.
   */
  function freshSession(session: Session): Promise<Session> {
    return sessions.validSession(session);
  }

  let earlyHubRoutes: { session: Session; askedAt: number; answer: Promise<ApiResult> } | undefined;

  const askHubRoutes = (session: Session) =>
    api(session, '/hub-load-out/mobile?latest=1', { bodyDecides: true });

  /**
   * Asks for the hub list as soon as its session opens, so that the answer travels while the
   * route screen is still being built. The screen's first load takes it (`loadHubRoutes`).
   */
  function prefetchHubRoutes(session: Session): void {
    const answer = askHubRoutes(session);
    // Its failure is the first load's to show.
    answer.catch(() => undefined);
    earlyHubRoutes = { session, askedAt: device.clock.monotonicNow(), answer };
  }

  /** The hub list: the answer asked for early for this session, once and while fresh, or a new one. */
  function loadHubRoutes(session: Session): Promise<ApiResult> {
    const early = earlyHubRoutes;
    earlyHubRoutes = undefined;
    const fresh =
      early !== undefined && device.clock.monotonicNow() - early.askedAt < earlyHubRoutesMs;
    return fresh && early.session === session ? early.answer : askHubRoutes(session);
  }

  function loadBtrRoutes(
    session: Session,
    routeId = '',
    options: Pick<ApiOptions, 'keepText' | 'unchangedFrom'> = {},
  ) {
    const read = { ...options, bodyDecides: true };
    if (session.assignedMilk !== undefined || routeId === '')
      return api(session, '/milk/btr/mobile', read);
    return api(
      session,
      `/milk/btr/mobile?routeId=${percentEncode(receiptRouteKey(routeId))}`,
      read,
    );
  }

  function saveHubStop(
    session: Session,
    dateKey: string,
    routeCode: string,
    stopId: string,
    complete: boolean,
  ) {
    // The save reads nothing of the answer but its session, so an answer without a body is success.
    return api(session, '/hub-load-out/mobile/stop', {
      bodyDecides: true,
      emptyIsRecord: true,
      method: 'PUT',
      body: JSON.stringify({ dateKey, routeCode, stopId, complete } satisfies HubStopCompletion),
    });
  }

  function saveBtrStop(session: Session, progress: BtrProgress) {
    return api(session, '/milk/btr/progress', {
      bodyDecides: true,
      method: 'POST',
      body: btrProgressBody(progress),
    });
  }

  function loadBtrReceipt(session: Session, entry: ReceiptQuery, noCache = false) {
    const query = (['routeId', 'number', 'operationId', 'status'] as const)
      // An action without a BTR number asks with an empty number, never the text "undefined".
      .map(
        (name) => `${name}=${percentEncode(entry[name] === undefined ? '' : String(entry[name]))}`,
      )
      .join('&');
    return api(session, `/milk/btr/progress-receipt?${query}`, {
      bodyDecides: true,
      ...(noCache ? { headers: { 'Cache-Control': 'no-cache' } } : {}),
    });
  }

  function milkIntake(session: Session, request?: IntakeRequest) {
    if (!request) return api(session, '/milk/btr/intake', { bodyDecides: true });
    return api(session, '/milk/btr/intake', {
      bodyDecides: true,
      method: 'POST',
      body: intakeRequestBody(request),
    });
  }

  function createTabletLocationSession(session: Session) {
    return api(session, '/tablet-location/session', {
      bodyDecides: true,
      method: 'POST',
      body: JSON.stringify({ enroll: true }),
    });
  }

  return {
    api,
    freshSession,
    prefetchHubRoutes,
    loadHubRoutes,
    loadBtrRoutes,
    saveHubStop,
    saveBtrStop,
    loadBtrReceipt,
    milkIntake,
    createTabletLocationSession,
  };
}
