import type { HttpFetch } from '../ports';

// A browser decodes a body on the main thread: a long day's route list (2 MB) would hold the
// screen for a frame or three. Read from the stream, it is decoded in slices, each in a task of
// its own. A body known to fit in one slice is read whole: each task between an answer and the next
// request of the opening waits behind whatever else the page has to do. Hosts without a body stream
// or the means to slice it (React Native) give their own text.
const sliceBytes = 128 * 1024;

/** Resolves in a task of its own: a message, as timers are slowed down when they nest. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function textInSlices(body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  // A task of its own once a slice's worth has been decoded: a short answer sent without its
  // length is read without one.
  let decoded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let at = 0; at < value.length; at += sliceBytes) {
      const slice = value.subarray(at, at + sliceBytes);
      if (decoded + slice.length > sliceBytes) {
        await nextTask();
        decoded = 0;
      }
      parts.push(decoder.decode(slice, { stream: true }));
      decoded += slice.length;
    }
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** The host's fetch, reduced to what the app reads of a response. */
export const hostFetch: HttpFetch = async (url, request) => {
  const response = await fetch(url, request);
  const { body } = response;
  const declared = response.headers?.get('content-length');
  const oneSlice = declared != null && Number(declared) <= sliceBytes;
  const sliced =
    !oneSlice &&
    body &&
    typeof body.getReader === 'function' &&
    typeof TextDecoder === 'function' &&
    typeof MessageChannel === 'function';
  return { status: response.status, text: () => (sliced ? textInSlices(body) : response.text()) };
};
