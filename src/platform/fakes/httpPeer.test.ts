import { HttpPeer, late, lostConnection, never, respond } from './httpPeer';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const request = (signal?: AbortSignal) => ({
  method: 'post',
  headers: { 'Content-Type': 'application/json' },
  body: '{}',
  signal,
});

describe('HttpPeer', () => {
  test('records the request and answers a late response after its delay', async () => {
    const peer = new HttpPeer().on('POST', '/api/a', () => late(1000, respond(201, { ok: true })));
    let answered = false;
    const answer = peer.fetch('https://service.test/api/a?x=1&y=2', request()).then((response) => {
      answered = true;
      return response;
    });

    await jest.advanceTimersByTimeAsync(999);
    expect(answered).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const response = await answer;

    expect(response.status).toBe(201);
    await expect(response.text()).resolves.toBe('{"ok":true}');
    expect(peer.requests).toEqual([
      {
        method: 'POST',
        url: 'https://service.test/api/a?x=1&y=2',
        path: '/api/a',
        query: 'x=1&y=2',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      },
    ]);
  });

  test.each([
    ['never', never()],
    ['late', late(5000, respond(200))],
  ])('an abort ends a %s answer with an AbortError', async (_, answer) => {
    const peer = new HttpPeer().on('GET', '/slow', () => answer);
    const controller = new AbortController();
    const outcome = peer.fetch('https://service.test/slow', {
      ...request(controller.signal),
      method: 'GET',
    });

    await jest.advanceTimersByTimeAsync(1000);
    controller.abort();

    await expect(outcome).rejects.toMatchObject({ name: 'AbortError' });
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a lost connection rejects without a response', async () => {
    const peer = new HttpPeer().on('POST', '/api/a', () => lostConnection());
    await expect(peer.fetch('https://service.test/api/a', request())).rejects.toEqual(
      new TypeError('Network request failed'),
    );
  });

  test('an unrouted request is answered 404 with an error naming it', async () => {
    const peer = new HttpPeer().on('GET', '/api/a', () => respond(200));
    const response = await peer.fetch('https://service.test/api/a', request());
    expect(response.status).toBe(404);
    await expect(response.text()).resolves.toBe('{"error":"No test route for POST /api/a"}');
  });
});
