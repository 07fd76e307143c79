import type { HttpFetch, HttpRequest, HttpResponse } from '../ports';

/** One request as the peer received it; header names are in lower case. */
export interface RecordedRequest {
  method: string;
  url: string;
  /** The URL's path without its query. */
  path: string;
  /** The raw query, without "?" ("" when none). */
  query: string;
  headers: Record<string, string>;
  body?: string;
}

/** What a route answers. */
export type PeerAnswer =
  | { kind: 'respond'; status: number; body: string }
  | { kind: 'lost'; message: string }
  | { kind: 'never' }
  | { kind: 'late'; ms: number; answer: PeerAnswer };

export type Responder = (request: RecordedRequest) => PeerAnswer | Promise<PeerAnswer>;

/** A JSON answer; a body given as text is sent as it is (for bodies that are not JSON). */
export const respond = (status: number, body: unknown = {}): PeerAnswer => ({
  kind: 'respond',
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
/** The connection fails: the fetch rejects without a response. */
export const lostConnection = (message = 'Network request failed'): PeerAnswer => ({
  kind: 'lost',
  message,
});
/** No answer ever; only an abort ends the request. */
export const never = (): PeerAnswer => ({ kind: 'never' });
/** The answer arrives after `ms` on the (possibly faked) timers. */
export const late = (ms: number, answer: PeerAnswer): PeerAnswer => ({ kind: 'late', ms, answer });

interface Route {
  method: string;
  path: string;
  responder: Responder;
}

/**
 * An in-process HTTP peer behind a fake fetch.
 *
 *   const peer = new HttpPeer();
 *   peer.on('POST', '/api/milk/btr/progress', () => respond(200, { ok: true }));
 *   const device = createFakeDevice({ fetch: peer.fetch });
 *   ...
 *   expect(peer.requests[0].body).toBe(...);
 *
 * Routes match the method and the URL's path (any origin); the last route added for a path wins,
 * so a test can change an answer midway. A request without a route is answered 404 with an
 * `error` that names it. Aborting a request's signal rejects it with an AbortError, as fetch does.
 * `late` answers wait on setTimeout, so Jest's fake timers drive them.
 */
export class HttpPeer {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];

  on(method: string, path: string, responder: Responder): this {
    this.routes.unshift({ method: method.toUpperCase(), path, responder });
    return this;
  }

  /** Answers the calls to a route with the given answers in turn, the last one from then on. */
  sequence(method: string, path: string, ...answers: PeerAnswer[]): this {
    let next = 0;
    return this.on(method, path, () => answers[Math.min(next++, answers.length - 1)]);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  readonly fetch: HttpFetch = (url, init) => this.handle(url, init);

  private async handle(url: string, init: HttpRequest): Promise<HttpResponse> {
    const parsed = new URL(url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    const recorded: RecordedRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      path: parsed.pathname,
      query: parsed.search.replace(/^\?/, ''),
      headers,
      ...(init.body === undefined ? {} : { body: init.body }),
    };
    this.requests.push(recorded);
    const route = this.routes.find(
      (candidate) => candidate.method === recorded.method && candidate.path === recorded.path,
    );
    const answer = route
      ? await route.responder(recorded)
      : respond(404, { error: `No test route for ${recorded.method} ${recorded.path}` });
    return settle(answer, init.signal);
  }
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function settle(answer: PeerAnswer, signal?: AbortSignal): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      if (timer !== undefined) clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (final: PeerAnswer) => {
      if (final.kind === 'never') return;
      if (final.kind === 'late') {
        timer = setTimeout(() => finish(final.answer), final.ms);
        return;
      }
      signal?.removeEventListener('abort', onAbort);
      if (final.kind === 'lost') reject(new TypeError(final.message));
      else resolve({ status: final.status, text: async () => final.body });
    };
    finish(answer);
  });
}
