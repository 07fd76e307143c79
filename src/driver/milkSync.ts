import type { PendingBtr } from '../proof/pendingBtr';
import type { Session } from '../session/session';
import type { RouteScreenContext } from './routeScreenContext';
import type { RouteLoading } from './routeLoading';

export function createMilkSync(_ctx: RouteScreenContext, _loading: RouteLoading) {
  return {
    syncPending: async (
      _session: Session,
      _retryUnavailableReceipts = false,
    ): Promise<PendingBtr[]> => {
      throw new Error('not built yet');
    },
    retrySync: async (): Promise<void> => {
      throw new Error('not built yet');
    },
    /** (Re-)arms the foreground tick for the current mode and session; disarms it without one. */
    arm: (): void => undefined,
    disarm: (): void => undefined,
  };
}
