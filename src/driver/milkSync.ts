// The three occasions on which the route screen sends queued milk proof: right after a delivery
// action, on the driver's request, and on the foreground tick.
import type { TimerHandle } from '../platform/ports';
import type { PendingBtr } from '../proof/pendingBtr';
import { pendingBtrNotice } from '../proof/pendingNotice';
import { failureMessage } from '../service/serviceError';
import type { Session } from '../session/session';
import { serviceDay } from '../shared/serviceDay';
import type { RouteLoading } from './routeLoading';
import type { RouteScreenContext } from './routeScreenContext';

export const syncTickMs = 20000;

export const syncTexts = {
  retryFailure: 'Unable to synchronize. Saved proof is kept.',
  tickFailure: 'Waiting to reconnect.',
  tickReview: 'Offline proof needs Dispatch review. It has not been discarded.',
};

export function createMilkSync(ctx: RouteScreenContext, loading: RouteLoading) {
  const { device, proof } = ctx.deps;
  const { internal } = ctx;
  let tickTimer: TimerHandle | undefined;

  /** A station names its active routes only from a list that a load of the service day set. */
  function activeRouteIds(session: Session): string[] | undefined {
    const named =
      session.assignedMilk !== undefined &&
      internal.latestRoutesApplied &&
      internal.loadedDateKey === serviceDay(device.clock.now());
    return named ? internal.latestRoutes.map((route) => route.id) : undefined;
  }

  function syncPending(session: Session, retryUnavailableReceipts = false): Promise<PendingBtr[]> {
    const active = activeRouteIds(session);
    return proof.syncBtrs(session, {
      retryUnavailableReceipts,
      ...(active ? { activeRouteIds: active } : {}),
    });
  }

  /** A load, a synchronisation, and a second load when entries left the queue. */
  async function loadAndSync(session: Session, retry: boolean): Promise<PendingBtr[]> {
    await loading.loadRoutes(session);
    const before = await proof.pendingBtrs(session);
    const remaining = await syncPending(session, retry);
    if (remaining.length < before.length) await loading.loadRoutes(session);
    return remaining;
  }

  async function retrySync(): Promise<void> {
    const session = ctx.state.session;
    if (!session) return;
    ctx.update({ refreshing: true });
    try {
      const remaining = await loadAndSync(session, true);
      ctx.update({ syncNotice: pendingBtrNotice(remaining) });
    } catch (error) {
      ctx.update({ syncNotice: failureMessage(error, syncTexts.retryFailure) });
    } finally {
      ctx.update({ refreshing: false });
    }
  }

  async function tick(): Promise<void> {
    const session = ctx.state.session;
    if (internal.syncTickRunning || !session || device.foreground.current() !== 'active') return;
    internal.syncTickRunning = true;
    try {
      const remaining = await loadAndSync(session, false);
      if (remaining.length > 0) {
        ctx.update({
          syncNotice: pendingBtrNotice(remaining),
          message: remaining.some((entry) => entry.conflict !== undefined)
            ? syncTexts.tickReview
            : `${remaining.length} stops waiting to sync. Photos are saved on this phone.`,
        });
      }
    } catch (error) {
      const text = failureMessage(error, syncTexts.tickFailure);
      ctx.update({ syncNotice: text, message: text });
    } finally {
      internal.syncTickRunning = false;
    }
  }

  function disarm(): void {
    ctx.clearInterval(tickTimer);
    tickTimer = undefined;
  }

  /** (Re-)arms the foreground tick for the current mode and session; disarms it without one. */
  function arm(): void {
    disarm();
    if (!ctx.alive || ctx.state.source !== 'milk' || !ctx.state.session) return;
    tickTimer = ctx.setInterval(() => void tick(), syncTickMs);
  }

  return { syncPending, retrySync, arm, disarm };
}
