// Plain HTTP requests from Node's own http module: the dev tools and their tests use this, never
// a global fetch (Jest's Expo preset replaces that with a stub).
import { request as httpRequest } from 'node:http';
import type { HttpFetch } from '../src/platform/ports';

export interface PlainResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface PlainRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/** One request, timed out only when `timeoutMs` is given. */
function send(
  url: string,
  options: PlainRequest & { signal?: AbortSignal },
): Promise<PlainResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        signal: options.signal,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    if (options.timeoutMs !== undefined) {
      outgoing.setTimeout(options.timeoutMs, () =>
        outgoing.destroy(new Error(`No answer from ${url} in time.`)),
      );
    }
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** One request; rejects when the connection fails, closes without an answer or takes too long. */
export function request(url: string, options: PlainRequest = {}): Promise<PlainResponse> {
  return send(url, { ...options, timeoutMs: options.timeoutMs ?? 30000 });
}

/** A JSON request and its answer read as JSON (an empty body reads as null). */
export async function requestJson(
  url: string,
  options: Omit<PlainRequest, 'body'> & { body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const response = await request(url, {
    ...options,
    headers: { 'content-type': 'application/json', ...options.headers },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: response.text === '' ? null : JSON.parse(response.text) };
}

/** A call of the local service's dev endpoints (record, faults, reset): GET without a body, else POST. */
export async function devRequest(origin: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await requestJson(`${origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body,
  });
  if (answer.status !== 200) {
    throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

/** The app's HTTP port over Node's http, so that the app's own clients can talk to the dev servers. */
export const nodeFetch: HttpFetch = async (url, init) => {
  const { status, text } = await send(url, init);
  return { status, text: async () => text };
};
