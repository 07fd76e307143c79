// What the browser benchmarks read of a page: when its first text and the route list were drawn,
// its DOM changes and long tasks, and the way from a link to the list split into the waits on
// each service and the app's own share.
import type { BrowserContext, Page } from 'playwright-core';

export interface PageMarks {
  /** The frame after the root first shows text; -1 while that frame is pending. */
  textShownAt?: number;
  /** The frame after the first stop row appears; -1 while that frame is pending. */
  listShownAt?: number;
  mutations: number;
  /** Durations of the main thread's tasks over 50 ms, as the browser reports them. */
  longTasks: number[];
}

type Mark = 'textShownAt' | 'listShownAt';

/** An init script for every page of the app at `appOrigin`: it keeps the marks above. */
function watchPage(appOrigin: string) {
  if (location.origin !== appOrigin) return;
  const marks = window as unknown as PageMarks;
  marks.mutations = 0;
  marks.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((records) => {
    marks.mutations += records.length;
    // The page tells the benchmark through a binding (see watchPages): a check that polled from
    // outside would first put Playwright's own script into the page, a long task amid its start.
    // (No named functions inside: the page gets this function's text alone.)
    const shown: ('textShownAt' | 'listShownAt')[] = [];
    if (marks.textShownAt === undefined && document.getElementById('root')?.textContent?.trim()) {
      shown.push('textShownAt');
    }
    if (marks.listShownAt === undefined && document.querySelector('[aria-label^="Open "]')) {
      shown.push('listShownAt');
    }
    for (const name of shown) {
      marks[name] = -1;
      requestAnimationFrame(() => {
        marks[name] = performance.now();
        (window as unknown as Record<string, (name: string, at: number) => void>).benchMarked(
          name,
          marks[name],
        );
      });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

const marksOf = new WeakMap<Page, Map<Mark, { at: Promise<number>; set(at: number): void }>>();

function markOf(page: Page, mark: Mark) {
  const marks = marksOf.get(page) ?? new Map();
  marksOf.set(page, marks);
  if (!marks.has(mark)) {
    let set = (_at: number) => {};
    const at = new Promise<number>((resolve) => (set = resolve));
    marks.set(mark, { at, set });
  }
  return marks.get(mark)!;
}

/** Keeps the marks above for every page of `context` on `appOrigin`; call before the first page. */
export async function watchPages(context: BrowserContext, appOrigin: string): Promise<void> {
  await context.exposeBinding('benchMarked', ({ page }, name: Mark, at: number) =>
    markOf(page, name).set(at),
  );
  await context.addInitScript(watchPage, appOrigin);
}

/** Waits for a mark to be set and gives it, in milliseconds from the page's navigation. */
export async function waitForMark(page: Page, mark: Mark): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`The page set no ${mark} in 120 s.`)), 120000);
  });
  try {
    return await Promise.race([markOf(page, mark).at, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface Span {
  name: string;
  start: number;
  end: number;
}

/** Milliseconds covered by the spans, overlaps counted once, within [0, until]. */
function covered(spans: Span[], until: number): number {
  const sorted = spans
    .map((span) => ({ start: Math.max(0, span.start), end: Math.min(until, span.end) }))
    .filter((span) => span.end > span.start)
    .sort((a, b) => a.start - b.start);
  let total = 0;
  let reach = -Infinity;
  for (const span of sorted) {
    const from = Math.max(span.start, reach);
    if (span.end > from) total += span.end - from;
    reach = Math.max(reach, span.end);
  }
  return total;
}

export interface LinkTiming {
  total: number;
  identity: number;
  service: number;
  rest: number;
  /** Of the rest: from the link to the first call (the page, its bundle and the app's start). */
  start: number;
  /** Of the rest: from the last answer to the list drawn. */
  drawing: number;
  /** From each answer of the link's chain (claim, sign-in, list) to the request it lets leave. */
  between: number;
}

/** The link's chain, in order: the handoff claim, the identity sign-in, the day's list. */
const chain = [
  '/api/hub-load-out/mobile/handoff/claim',
  '/v1/accounts:signInWithCustomToken',
  /\/api\/(hub-load-out\/mobile\?latest=1|milk\/btr\/mobile)($|\?|&)/,
];

/** Summed gaps from an answer of the chain to the next request; NaN when a request is missing. */
function chainGaps(spans: Span[]): number {
  const found = chain.map((step) =>
    spans.find((span) =>
      typeof step === 'string' ? span.name.includes(step) : step.test(span.name),
    ),
  );
  let total = 0;
  for (let at = 1; at < found.length; at += 1) {
    const [answered, next] = [found[at - 1], found[at]];
    if (!answered || !next) return NaN;
    total += next.start - answered.end;
  }
  return total;
}

/** The way from the page's navigation to the list, once it is shown, by the page's Resource Timing. */
export async function linkTiming(
  page: Page,
  origins: { emulatorOrigin: string; serviceOrigin: string },
): Promise<LinkTiming> {
  const total = await waitForMark(page, 'listShownAt');
  const spans: Span[] = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .concat(performance.getEntriesByType('navigation'))
      .map((entry) => ({
        name: entry.name,
        start: entry.startTime,
        end: (entry as PerformanceResourceTiming).responseEnd,
      })),
  );
  const of = (origin: string) => spans.filter((span) => span.name.startsWith(`${origin}/`));
  const calls = [...of(origins.emulatorOrigin), ...of(origins.serviceOrigin)].filter(
    (span) => span.start < total,
  );
  return {
    total,
    identity: covered(of(origins.emulatorOrigin), total),
    service: covered(of(origins.serviceOrigin), total),
    rest: total - covered(calls, total),
    start: Math.min(...calls.map((span) => span.start)),
    drawing: total - Math.max(...calls.map((span) => Math.min(span.end, total))),
    between: chainGaps(calls),
  };
}
