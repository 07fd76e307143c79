// When the app's first screen is painted. A phone draws on a thread of its own: nothing the app
// starts needs to wait for its first screen, and work done while the opening's requests are out
// holds back no paint (firstPaint.web.ts is the page's).

/** Whether the app's own work holds back the screen's painting: in a page it does. */
export const paintsOnAppThread = false;

export function firstScreenPainted(): Promise<void> {
  return Promise.resolve();
}
