// Route-list bodies as the service sends them, and the peer routes that serve them.
//
//   jest.useFakeTimers({ now: testNow });
//   const day = milkPayload({ version: 'v2', routes: [testRoute([testStop('s1')])] });
//   serveMilkRoutes(device.peer, respond(200, day), lostConnection());
//
// The records of src/testing/stops.ts are valid wire records, so the payloads are built from them.
import type { HttpPeer, PeerAnswer } from '../platform/fakes/httpPeer';
import type { Route } from '../routes/records';

export const routePaths = {
  hub: '/api/hub-load-out/mobile',
  milk: '/api/milk/btr/mobile',
};

/** 3:07 PM on 5 March 2026 in New York (standard time), and the service day then. */
export const testNow = Date.UTC(2026, 2, 5, 20, 7);
export const testDay = '2026-03-05';
export const nextDay = '2026-03-06';

export interface PayloadFields {
  routes?: Route[];
  /** The service day of the list; `testDay` unless given (null leaves the field out). */
  dateKey?: string | null;
  driver?: string;
  /** The assignment version (milk); stations count only queued actions of this version. */
  version?: string;
  /** The assignment label (milk), shown ahead of the update time. */
  label?: string;
  /** Milk only: the text for a list without routes. */
  message?: string;
}

function payload(fields: PayloadFields, assignment: Record<string, string | undefined>) {
  const dateKey = fields.dateKey === undefined ? testDay : fields.dateKey;
  // Fields without a value are left out when the peer writes the body.
  return {
    ...(dateKey === null ? {} : { dateKey }),
    assignment,
    routes: fields.routes ?? [],
    message: fields.message,
  };
}

/** A hub route list: the live routes of the day. */
export function hubPayload(fields: PayloadFields = {}) {
  return payload(fields, { driver: fields.driver ?? 'Dana Driver' });
}

/** A milk route list, a station's too: the routes of one assignment version. */
export function milkPayload(fields: PayloadFields = {}) {
  return payload(fields, {
    driver: fields.driver ?? 'Dana Driver',
    version: fields.version ?? 'v1',
    label: fields.label,
  });
}

/** Answers the hub route list with the answers in turn, the last one from then on. */
export function serveHubRoutes(peer: HttpPeer, ...answers: PeerAnswer[]): HttpPeer {
  return peer.sequence('GET', routePaths.hub, ...answers);
}

/** Answers the milk route list with the answers in turn, the last one from then on. */
export function serveMilkRoutes(peer: HttpPeer, ...answers: PeerAnswer[]): HttpPeer {
  return peer.sequence('GET', routePaths.milk, ...answers);
}
