// When the app's first screen is painted. A phone draws on a thread of its own: nothing the app
// starts needs to wait for its first screen (firstPaint.web.ts is the page's).
export function firstScreenPainted(): Promise<void> {
  return Promise.resolve();
}
