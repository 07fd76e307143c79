// The operator's service, locally: every endpoint the app calls, with a seeded day, the bearer
// token of every call checked against the identity emulator, the operator's pages, faults on
// demand, and a record of what it holds. Node's own http only; it listens on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { field, isRecord, nonEmptyText, readJsonBody } from '../../src/shared/json';
import { serviceDay } from '../../src/shared/serviceDay';
import type { IdentityBackend } from '../identity/admin';
import { DayState, type Answer } from './dayState';
import { noFault, readFault, type FaultState } from './faults';
import { faultsPage, milkFormPage, operatorPage, type DriverLink, type StationLink } from './pages';
import { seedDay, stationNumbers, type Account, type SeedOptions } from './seedDay';

export interface LocalServiceOptions {
  /** 0 picks a free port. */
  port: number;
  /** The web app's address; the operator's links open it, and its origin may call the API. */
  appUrl: string;
  /** Further page origins allowed to call the API (a second address of the web app). */
  allowedOrigins?: string[];
  identity: IdentityBackend;
  accounts: Account[];
  /** How long a handoff code can be claimed. */
  handoffLifetimeMs?: number;
  now?: () => number;
}

export interface LocalService {
  origin: string;
  port: number;
  record(): ServiceRecord;
  faults(): FaultState;
  setFault(state: FaultState): void;
  /** A fresh one-time handoff code for the account, as the operator's page mints them. */
  issueHandoff(email: string, route: string, mode: 'hub' | 'milk'): string;
  /** Back to the seeded day: nothing recorded, no fault, no handoff code. */
  reset(options?: SeedOptions): void;
  stop(): Promise<void>;
}

interface HandoffClaim {
  email: string;
  route: string;
  mode: string;
  at: string;
}

interface LostAnswer {
  method: string;
  path: string;
  operationId?: string;
  at: string;
}

interface Handoff {
  email: string;
  route: string;
  mode: 'hub' | 'milk';
  expiresAt: number;
}

interface ApiCall {
  request: IncomingMessage;
  url: URL;
  /** The request body as JSON, read only by the endpoints that take one. */
  body: () => unknown;
}

type Endpoint =
  | { signedIn: false; answer: (call: ApiCall) => Promise<Answer> }
  | { signedIn: true; answer: (call: ApiCall, account: Account) => Answer };

const bodyLimit = 8 * 1024 * 1024;
const apiHeaders = 'authorization, content-type, cache-control';

class RequestFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) {
        reject(new RequestFailure(413, 'The request is too large.'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RequestFailure(400, 'The request body is not JSON.');
  }
}

function send(
  response: ServerResponse,
  status: number,
  body: string,
  type: string,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(body);
}

const sendJson = (response: ServerResponse, answer: Answer, headers: Record<string, string> = {}) =>
  send(
    response,
    answer.status,
    JSON.stringify(answer.body),
    'application/json; charset=utf-8',
    headers,
  );

const sendHtml = (response: ServerResponse, html: string) =>
  send(response, 200, html, 'text/html; charset=utf-8');

/** The other spelling of a loopback origin, so that the app works at either address. */
function loopbackTwins(origin: string): string[] {
  const url = new URL(origin);
  if (url.hostname === 'localhost') return [origin, origin.replace('//localhost', '//127.0.0.1')];
  if (url.hostname === '127.0.0.1') return [origin, origin.replace('//127.0.0.1', '//localhost')];
  return [origin];
}

/** The milk route lengths a reset seeds: from the usual day's to a day longer than any hub's. */
const milkStopRange = { least: 36, most: 10000 };

/** A reset's JSON body: `{}` for the usual day, `{ milkStops }` for a longer milk route. */
function readSeedOptions(body: unknown): SeedOptions | string {
  if (!isRecord(body)) return 'Send a JSON record.';
  const { milkStops } = body;
  if (milkStops === undefined) return {};
  const { least, most } = milkStopRange;
  if (
    typeof milkStops !== 'number' ||
    !Number.isInteger(milkStops) ||
    milkStops < least ||
    milkStops > most
  ) {
    return `milkStops is a whole number from ${least} to ${most}.`;
  }
  return { milkStops };
}

export async function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  const now = options.now ?? Date.now;
  const handoffLifetimeMs = options.handoffLifetimeMs ?? 15 * 60 * 1000;
  const token = () => randomBytes(24).toString('base64url');
  const accounts = new Map(options.accounts.map((a) => [a.email.toLowerCase(), a]));
  const byUid = new Map(options.accounts.map((a) => [a.uid, a]));
  const allowedOrigins = new Set(
    [new URL(options.appUrl).origin, ...(options.allowedOrigins ?? [])].flatMap(loopbackTwins),
  );

  let day = new DayState(seedDay(serviceDay(now())), now, token);
  let fault: FaultState = { ...noFault };
  let handoffs = new Map<string, Handoff>();
  let handoffLog = {
    issued: 0,
    claimed: [] as HandoffClaim[],
    refused: 0,
  };
  let lostAnswers: LostAnswer[] = [];
  let dropped = 0;
  let requests: Record<string, number> = {};
  const waits = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();

  function issueHandoff(email: string, route: string, mode: 'hub' | 'milk'): string {
    const at = now();
    for (const [code, handoff] of handoffs) if (handoff.expiresAt <= at) handoffs.delete(code);
    const code = token();
    handoffs.set(code, { email, route, mode, expiresAt: at + handoffLifetimeMs });
    handoffLog.issued += 1;
    return code;
  }

  function appLink(query: string): string {
    const separator = options.appUrl.includes('?') ? '&' : '?';
    return `${options.appUrl}${separator}${query}`;
  }

  function renderOperatorPage(): string {
    const drivers: DriverLink[] = [];
    for (const route of day.assignments()) {
      if (!route.driverEmail) continue;
      const account = accounts.get(route.driverEmail.toLowerCase());
      if (!account) continue;
      // Milk routes are asked for by id, hub routes selected by code.
      const target = route.kind === 'milk' ? route.route.id : route.route.code;
      const code = issueHandoff(account.email, target, route.kind);
      drivers.push({
        driverName: route.driverName,
        email: account.email,
        route,
        href: appLink(
          `handoff=${encodeURIComponent(code)}&route=${encodeURIComponent(target)}&mode=${route.kind}`,
        ),
      });
    }
    const stations: StationLink[] = stationNumbers.map((station) => ({
      station,
      href: appLink(`station=milk_${station}`),
      route: day.assignments().find((r) => r.station === station),
      waiting: day.unroutedBtrs(station),
    }));
    return operatorPage(day.dateKey, drivers, stations);
  }

  async function claim(body: unknown): Promise<Answer> {
    const code = field(body, 'handoffCode');
    if (typeof code !== 'string' || code.trim() === '') {
      return { status: 400, body: { error: 'This Davavu Ruza link carries no handoff code.' } };
    }
    const handoff = handoffs.get(code.trim());
    // One use only: the code goes before anything is awaited.
    handoffs.delete(code.trim());
    const account = handoff && accounts.get(handoff.email.toLowerCase());
    if (!handoff || handoff.expiresAt <= now() || !account) {
      handoffLog.refused += 1;
      return {
        status: 410,
        body: {
          error:
            'This Davavu Ruza link was used already or has expired. Open Rad Ezed Ivu again from Davavu Ruza.',
          code: 'handoff_used',
        },
      };
    }
    let customToken: string;
    try {
      customToken = await options.identity.createCustomToken(account.uid);
    } catch {
      return { status: 502, body: { error: 'Davavu Ruza could not reach the sign-in service.' } };
    }
    handoffLog.claimed.push({
      email: account.email,
      route: handoff.route,
      mode: handoff.mode,
      at: new Date(now()).toISOString(),
    });
    return { status: 200, body: { customToken, email: account.email } };
  }

  async function caller(request: IncomingMessage): Promise<Account> {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw new RequestFailure(401, 'Sign in to Orvalis to continue.');
    let verified;
    try {
      verified = await options.identity.verifyIdToken(match[1]);
    } catch {
      throw new RequestFailure(401, 'Your Orvalis session has expired. Sign in again.');
    }
    const account =
      (verified.email && accounts.get(verified.email.toLowerCase())) || byUid.get(verified.uid);
    if (!account) throw new RequestFailure(403, 'This account has no Orvalis access.');
    return account;
  }

  // Every endpoint of the API, by method and path. The handoff claim is the one called before sign-in.
  const endpoints: Record<string, Endpoint> = {
    'POST /api/hub-load-out/mobile/handoff/claim': {
      signedIn: false,
      answer: ({ body }) => claim(body()),
    },
    'GET /api/hub-load-out/mobile': {
      signedIn: true,
      answer: (_call, account) => day.hubRoutes(account),
    },
    'PUT /api/hub-load-out/mobile/stop': {
      signedIn: true,
      answer: ({ body }, account) => day.saveHubStop(account, body()),
    },
    'GET /api/milk/btr/mobile': {
      signedIn: true,
      answer: ({ url }, account) => day.btrRoutes(account, url.searchParams.get('routeId')),
    },
    'POST /api/milk/btr/progress': {
      signedIn: true,
      answer: ({ body }, account) => day.saveProgress(account, body()),
    },
    'GET /api/milk/btr/progress-receipt': {
      signedIn: true,
      answer: ({ request, url }, account) =>
        day.receipt(
          account,
          url.searchParams,
          /no-cache/i.test(String(request.headers['cache-control'] ?? '')),
        ),
    },
    'GET /api/milk/btr/intake': {
      signedIn: true,
      answer: (_call, account) => day.intake(account),
    },
    'POST /api/milk/btr/intake': {
      signedIn: true,
      answer: ({ body }, account) => day.intake(account, body()),
    },
    'POST /api/tablet-location/session': {
      signedIn: true,
      answer: ({ body }, account) => day.tabletLocation(account, body()),
    },
    'GET /api/access/effective-profile': {
      signedIn: true,
      answer: (_call, account) => ({
        status: 200,
        body:
          account.role === 'milk'
            ? { email: account.email, role: 'milk', profile: { assignedMilk: account.station } }
            : {
                email: account.email,
                role: 'driver',
                profile: { displayName: account.displayName },
              },
      }),
    },
  };

  async function api(request: IncomingMessage, url: URL, text: string): Promise<Answer> {
    const route = `${request.method} ${url.pathname}`;
    const endpoint = Object.hasOwn(endpoints, route) ? endpoints[route] : undefined;
    if (!endpoint) return { status: 404, body: { error: `No endpoint ${route}.` } };
    const call: ApiCall = { request, url, body: () => parseJson(text) };
    if (!endpoint.signedIn) return endpoint.answer(call);
    return endpoint.answer(call, await caller(request));
  }

  function wait(ms: number): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(() => {
        waits.delete(timer);
        done();
      }, ms);
      waits.add(timer);
    });
  }

  async function serveApi(request: IncomingMessage, response: ServerResponse, url: URL) {
    const origin = request.headers.origin;
    const cors: Record<string, string> =
      origin && allowedOrigins.has(origin)
        ? { 'access-control-allow-origin': origin, vary: 'Origin' }
        : { vary: 'Origin' };
    const current = fault;
    if (current.mode === 'unreachable') {
      dropped += 1;
      request.socket.destroy();
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, PUT',
        'access-control-allow-headers': apiHeaders,
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    const key = `${request.method} ${url.pathname}`;
    requests[key] = (requests[key] ?? 0) + 1;
    const text = await readBody(request);
    if (current.mode === 'slow') await wait(current.delayMs);
    if (current.mode === '5xx') {
      sendJson(
        response,
        { status: current.status, body: { error: 'Orvalis is temporarily unavailable.' } },
        cors,
      );
      return;
    }
    let answer: Answer;
    try {
      answer = await api(request, url, text);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      answer = { status: error.status, body: { error: error.message } };
    }
    const writes = request.method === 'POST' || request.method === 'PUT';
    if (fault.mode === 'lose-answer' && writes) {
      const operationId = nonEmptyText(readJsonBody(text), 'operationId');
      lostAnswers.push({
        method: request.method as string,
        path: url.pathname,
        ...(operationId ? { operationId } : {}),
        at: new Date(now()).toISOString(),
      });
      if (fault.remaining !== null) {
        fault.remaining -= 1;
        if (fault.remaining === 0) fault = { ...noFault };
      }
      request.socket.destroy();
      return;
    }
    sendJson(response, answer, cors);
  }

  function record(): ServiceRecord {
    return {
      ...day.record(),
      handoffs: {
        issued: handoffLog.issued,
        claimed: [...handoffLog.claimed],
        refused: handoffLog.refused,
      },
      lostAnswers: [...lostAnswers],
      droppedRequests: dropped,
      requests: { ...requests },
      fault: { ...fault },
    };
  }

  function reset(options: SeedOptions = {}) {
    day = new DayState(seedDay(serviceDay(now()), options), now, token);
    fault = { ...noFault };
    handoffs = new Map();
    handoffLog = { issued: 0, claimed: [], refused: 0 };
    lostAnswers = [];
    dropped = 0;
    requests = {};
  }

  async function serveDev(request: IncomingMessage, response: ServerResponse, url: URL) {
    const route = `${request.method} ${url.pathname}`;
    if (route === 'GET /dev/geocode') {
      const origin = request.headers.origin;
      const cors: Record<string, string> =
        origin && allowedOrigins.has(origin)
          ? { 'access-control-allow-origin': origin, vary: 'Origin' }
          : {};
      sendJson(response, day.geocode(url.searchParams.get('address') ?? ''), cors);
      return;
    }
    if (route === 'GET /dev/record') return sendJson(response, { status: 200, body: record() });
    if (route === 'GET /dev/faults') return sendHtml(response, faultsPage(fault));
    if (route.startsWith('GET /dev/photos/')) {
      const photo = day.photo(decodeURIComponent(url.pathname.slice('/dev/photos/'.length)));
      const match = photo && /^data:([^;]+);base64,(.*)$/.exec(photo);
      if (!match) return sendJson(response, { status: 404, body: { error: 'No such photo.' } });
      response.writeHead(200, { 'content-type': match[1], 'cache-control': 'no-store' });
      response.end(Buffer.from(match[2], 'base64'));
      return;
    }
    // Changes come as JSON only, which a page of another site cannot send here unasked.
    if (
      request.method === 'POST' &&
      !/^application\/json/i.test(request.headers['content-type'] ?? '')
    ) {
      return sendJson(response, { status: 415, body: { error: 'Send JSON.' } });
    }
    if (route === 'POST /dev/faults') {
      const asked = readFault(parseJson(await readBody(request)));
      if (typeof asked === 'string')
        return sendJson(response, { status: 400, body: { error: asked } });
      fault = asked;
      return sendJson(response, { status: 200, body: fault });
    }
    if (route === 'POST /dev/reset') {
      const asked = readSeedOptions(parseJson((await readBody(request)) || '{}'));
      if (typeof asked === 'string')
        return sendJson(response, { status: 400, body: { error: asked } });
      reset(asked);
      return sendJson(response, { status: 200, body: { ok: true, dateKey: day.dateKey } });
    }
    sendJson(response, { status: 404, body: { error: `No page ${route}.` } });
  }

  async function serve(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path.startsWith('/api/')) return serveApi(request, response, url);
    if (path.startsWith('/dev/')) return serveDev(request, response, url);
    if (request.method !== 'GET') {
      return sendJson(response, { status: 405, body: { error: 'Pages are read with GET.' } });
    }
    if (path === '/' || path === '/walker-index') {
      response.writeHead(302, { location: '/walker-index/' });
      response.end();
      return;
    }
    if (path === '/walker-index/') return sendHtml(response, renderOperatorPage());
    if (path === '/milk/milk-form.html') {
      return sendHtml(
        response,
        milkFormPage(url.searchParams.get('source') ?? '', day.assignments(), day.record()),
      );
    }
    sendJson(response, { status: 404, body: { error: `No page ${path}.` } });
  }

  const server = createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      if (response.headersSent || request.socket.destroyed) return;
      const status = error instanceof RequestFailure ? error.status : 500;
      sendJson(response, {
        status,
        body: { error: error instanceof Error ? error.message : 'The local service failed.' },
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(options.port, '127.0.0.1', () => listening());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    record,
    faults: () => ({ ...fault }),
    setFault: (state) => {
      fault = { ...state };
    },
    issueHandoff,
    reset,
    stop: async () => {
      for (const timer of waits) clearTimeout(timer);
      waits.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((closed) => server.close(() => closed()));
    },
  };
}

export type ServiceRecord = ReturnType<DayState['record']> & {
  handoffs: {
    issued: number;
    claimed: HandoffClaim[];
    refused: number;
  };
  lostAnswers: LostAnswer[];
  droppedRequests: number;
  requests: Record<string, number>;
  fault: FaultState;
};
