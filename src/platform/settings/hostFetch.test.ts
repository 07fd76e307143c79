import { hostFetch } from './hostFetch';

const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

/** A host fetch whose answer is `body`, given in `chunks` pieces, or as text alone. */
function answering(body: string, chunks: number, stream = true) {
  const bytes = new TextEncoder().encode(body);
  const size = Math.ceil(bytes.length / chunks);
  global.fetch = jest.fn(async () => ({
    status: 200,
    body: stream
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            for (let at = 0; at < bytes.length; at += size) {
              controller.enqueue(bytes.subarray(at, at + size));
            }
            controller.close();
          },
        })
      : null,
    text: async () => body,
  })) as unknown as typeof fetch;
}

describe('the host fetch reads a body', () => {
  // Over 128 KB with characters of two, three and four bytes, so that slices and chunks cut
  // through them.
  const long = `{"name":"${'Zoë · 東京 · 🚚 '.repeat(12000)}"}`;

  test.each([
    ['one chunk', 1],
    ['chunks that cut characters', 7],
  ])('from a stream in %s, character for character', async (_, chunks) => {
    answering(long, chunks);
    const response = await hostFetch('https://service.test/api', { method: 'GET', headers: {} });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(long);
  });

  test.each([
    ['within one slice, whole: the host reads it', 11, 'host'],
    ['over a slice, from the stream', 200 * 1024, 'stream'],
    ['of no declared length, from the stream', undefined, 'stream'],
  ])('declared %s', async (_, length, reader) => {
    global.fetch = jest.fn(async () => ({
      status: 200,
      headers: new Headers(length === undefined ? {} : { 'content-length': String(length) }),
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"from":"stream"}'));
          controller.close();
        },
      }),
      text: async () => '{"from":"host"}',
    })) as unknown as typeof fetch;
    const response = await hostFetch('https://service.test/api', { method: 'GET', headers: {} });
    expect(await response.text()).toBe(`{"from":"${reader}"}`);
  });

  test.each([
    ['a short one in three chunks, in one task', '{"ok":true}', 3, 0],
    // 276,011 bytes: three slices of at most 128 KB, a task between each two.
    ['a long one, a task between slices', long, 1, 2],
  ])('of no declared length: %s', async (_, body, chunks, tasks) => {
    const RealChannel = global.MessageChannel;
    let made = 0;
    global.MessageChannel = class extends RealChannel {
      constructor() {
        super();
        made += 1;
      }
    };
    try {
      answering(body, chunks);
      const response = await hostFetch('https://service.test/api', { method: 'GET', headers: {} });
      expect(await response.text()).toBe(body);
      expect(made).toBe(tasks);
    } finally {
      global.MessageChannel = RealChannel;
    }
  });

  test('as the host gives it where there is no stream', async () => {
    answering('{"ok":true}', 1, false);
    const response = await hostFetch('https://service.test/api', { method: 'GET', headers: {} });
    expect(await response.text()).toBe('{"ok":true}');
  });
});
