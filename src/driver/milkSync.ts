// The three occasions on which the route screen sends queued milk proof: right after a delivery
// action, on the driver's request, and on the foreground tick.
import type { TimerHandle } from '../platform/ports';
import type { PendingBtr } from '../proof/pendingBtr';
import { pendingBtrNotice } from '../proof/pendingNotice';
import { failureMessage } from '../service/serviceError';
import type { Session } from '../session/session';
import type { RouteScreenContext } from './routeScreenContext';
import type { RouteScreenFlows } from './routeScreenFlows';

export const syncTickMs = 20000;

export const syncTexts = {
  retryFailure: 'Unable to synchronize. Saved proof is kept.',
  tickFailure: 'Waiting to reconnect.',
  tickReview: 'Offline proof needs Dispatch review. It has not been discarded.',
};

export type MilkSync = ReturnType<typeof createMilkSync>;

export function createMilkSync(ctx: RouteScreenContext, flows: RouteScreenFlows) {
  const { device, proof } = ctx.deps;
  const write = ctx.own('refreshing');
  let tickTimer: TimerHandle | undefined;
  let tickRunning = false;

  async function syncPending(session: Session, retryUnavailableReceipts = false) {
    const active = flows.loading.activeRouteIds(session);
    const remaining = await proof.syncBtrs(session, {
      retryUnavailableReceipts,
      ...(active ? { activeRouteIds: active } : {}),
    });
    if (ctx.alive) flows.status.showQueue(remaining);
    return remaining;
  }

  /**
   * A load, a synchronisation, and a second load when entries left the queue, each with the
   * session as the load before it left it, so that one refresh serves them all.
   */
  async function loadAndSync(started: Session, retry: boolean): Promise<PendingBtr[]> {
    await flows.loading.loadRoutes(started);
    const session = flows.loading.sessionOf(started);
    const before = await proof.pendingBtrs(session);
    const remaining = await syncPending(session, retry);
    if (remaining.length < before.length) {
      await flows.loading.loadRoutes(flows.loading.sessionOf(started));
    }
    return remaining;
  }

  /** Runs `work` with the refresh shown, as the driver's own refresh does. */
  async function whileRefreshing(work: () => Promise<void>): Promise<void> {
    write({ refreshing: true });
    try {
      await work();
    } finally {
      write({ refreshing: false });
    }
  }

  function retrySync(): Promise<void> {
    const session = ctx.state.session;
    if (!session) return Promise.resolve();
    return whileRefreshing(async () => {
      try {
        const remaining = await loadAndSync(session, true);
        flows.status.notice(pendingBtrNotice(remaining));
      } catch (error) {
        flows.status.notice(failureMessage(error, syncTexts.retryFailure));
      }
    });
  }

  async function tick(): Promise<void> {
    const session = ctx.state.session;
    if (tickRunning || !session || device.foreground.current() !== 'active') return;
    tickRunning = true;
    try {
      const remaining = await loadAndSync(session, false);
      if (remaining.length > 0) {
        flows.status.tell(
          remaining.some((entry) => entry.conflict !== undefined)
            ? syncTexts.tickReview
            : `${remaining.length} stops waiting to sync. Photos are saved on this phone.`,
          pendingBtrNotice(remaining),
        );
      }
    } catch (error) {
      const text = failureMessage(error, syncTexts.tickFailure);
      flows.status.tell(text, text);
    } finally {
      tickRunning = false;
    }
  }

  function disarm(): void {
    if (tickTimer !== undefined) ctx.clock.clearInterval(tickTimer);
    tickTimer = undefined;
  }

  /** (Re-)arms the foreground tick for the current mode and session; disarms it without one. */
  function arm(): void {
    disarm();
    if (!ctx.alive || ctx.state.source !== 'milk' || !ctx.state.session) return;
    tickTimer = ctx.clock.setInterval(() => void tick(), syncTickMs);
  }

  return {
    syncPending,
    retrySync,
    whileRefreshing,
    arm,
    disarm,
    /** Whether the foreground tick runs now; a tick never starts while one runs. */
    tickRunning: (): boolean => tickRunning,
  };
}
