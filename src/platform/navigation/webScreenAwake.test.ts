import { createWebScreenAwake } from './webScreenAwake';

/** A page with the browser's wake lock: requests wait until `grant`; hiding drops every lock. */
function browserPage() {
  const sentinels: WakeLockSentinel[] = [];
  const waiting: (() => void)[] = [];
  const target = new EventTarget();
  const document = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  const sentinel = () => {
    const lock = { released: false, release: async () => void (lock.released = true) };
    sentinels.push(lock as unknown as WakeLockSentinel);
    return lock as unknown as WakeLockSentinel;
  };
  const page = {
    document,
    wakeLock: {
      request: () =>
        new Promise<WakeLockSentinel>((resolve) => waiting.push(() => resolve(sentinel()))),
    },
  };
  return {
    page,
    /** Locks held now. */
    held: () => sentinels.filter((lock) => !lock.released).length,
    requests: () => sentinels.length + waiting.length,
    async grant() {
      waiting.splice(0).forEach((answer) => answer());
      await Promise.resolve();
      await Promise.resolve();
    },
    async show(state: DocumentVisibilityState) {
      document.visibilityState = state;
      if (state === 'hidden') sentinels.forEach((lock) => void lock.release());
      target.dispatchEvent(new Event('visibilitychange'));
      await Promise.resolve();
    },
  };
}

test('keep takes the lock and release gives it back', async () => {
  const browser = browserPage();
  const awake = createWebScreenAwake(browser.page);
  const kept = awake.keep();
  await browser.grant();
  await kept;
  expect(browser.held()).toBe(1);
  await awake.keep();
  expect(browser.requests()).toBe(1);
  await awake.release();
  expect(browser.held()).toBe(0);
});

test('a lock granted after its release is given back at once; a second keep waits for the first', async () => {
  const browser = browserPage();
  const awake = createWebScreenAwake(browser.page);
  const first = awake.keep();
  void awake.keep();
  expect(browser.requests()).toBe(1);
  await awake.release();
  await browser.grant();
  await first;
  expect(browser.held()).toBe(0);

  const again = awake.keep();
  await awake.release();
  void awake.keep();
  await browser.grant();
  await again;
  expect(browser.held()).toBe(1);
});

test('the lock the browser drops while the page is hidden is taken again when it shows', async () => {
  const browser = browserPage();
  const awake = createWebScreenAwake(browser.page);
  const kept = awake.keep();
  await browser.grant();
  await kept;
  await browser.show('hidden');
  expect(browser.held()).toBe(0);
  expect(browser.requests()).toBe(1);
  await browser.show('visible');
  await browser.grant();
  expect(browser.held()).toBe(1);

  await awake.release();
  await browser.show('hidden');
  await browser.show('visible');
  expect(browser.requests()).toBe(2);
});

test('a page hidden at the keep takes the lock once it shows', async () => {
  const browser = browserPage();
  browser.page.document.visibilityState = 'hidden';
  const awake = createWebScreenAwake(browser.page);
  await awake.keep();
  expect(browser.requests()).toBe(0);
  await browser.show('visible');
  await browser.grant();
  expect(browser.held()).toBe(1);
});

test('a browser without a wake lock keeps and releases without complaint', async () => {
  const { page } = browserPage();
  const awake = createWebScreenAwake({ document: page.document });
  await expect(awake.keep()).resolves.toBeUndefined();
  await expect(awake.release()).resolves.toBeUndefined();
});
