// When the page's first screen is painted: the page draws on its one thread, and an answer that
// arrived meanwhile would wait behind that draw.

export const paintsOnAppThread = true;

/** A hidden page paints no frame: it goes on without one after this long. */
export const hiddenPageWaitMs = 1000;

/** Settles once the root's first content is painted; call before the app is run in the root. */
export function firstScreenPainted(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return Promise.resolve();
  return new Promise((painted) => {
    const late = setTimeout(painted, hiddenPageWaitMs);
    const drawn = new MutationObserver(() => {
      drawn.disconnect();
      // A timer set in a frame's callback runs once that frame is painted.
      requestAnimationFrame(() => {
        clearTimeout(late);
        setTimeout(painted, 0);
      });
    });
    drawn.observe(root, { childList: true, subtree: true });
  });
}
