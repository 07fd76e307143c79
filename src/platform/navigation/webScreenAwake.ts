// The browser's screen wake lock, where it has one. The browser drops the lock whenever the page
// is hidden, so it is taken again each time the page shows while it is wanted.
import type { ScreenAwake } from '../ports';

/** What the wake lock needs of the page. */
export interface WakeLockPage {
  wakeLock?: Pick<WakeLock, 'request'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

export function createWebScreenAwake(page: WakeLockPage): ScreenAwake {
  let wanted = false;
  let sentinel: WakeLockSentinel | undefined;
  let request: Promise<void> | undefined;

  function take(): Promise<void> {
    const { wakeLock, document } = page;
    if (!wanted || !wakeLock || document.visibilityState !== 'visible') return Promise.resolve();
    if (sentinel && !sentinel.released) return Promise.resolve();
    // One request at a time; a lock granted after its release is given back at once.
    request ??= wakeLock
      .request('screen')
      .then((taken) => {
        if (!wanted) return taken.release();
        sentinel = taken;
      })
      .finally(() => {
        request = undefined;
      });
    return request;
  }

  const onVisibilityChange = () => {
    take().catch(() => undefined);
  };

  return {
    keep: () => {
      if (!wanted) page.document.addEventListener('visibilitychange', onVisibilityChange);
      wanted = true;
      return take();
    },
    release: async () => {
      wanted = false;
      page.document.removeEventListener('visibilitychange', onVisibilityChange);
      const held = sentinel;
      sentinel = undefined;
      if (held && !held.released) await held.release();
    },
  };
}
