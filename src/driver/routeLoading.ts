import type { Session } from '../session/session';
import type { RouteScreenContext } from './routeScreenContext';

export type RouteLoading = ReturnType<typeof createRouteLoading>;

export function createRouteLoading(_ctx: RouteScreenContext) {
  return {
    /** The load when the screen opens, and when it gets another session, mode or `onEntry`. */
    initialLoad: async (): Promise<void> => {
      throw new Error('not built yet');
    },
    loadRoutes: async (_session: Session): Promise<void> => {
      throw new Error('not built yet');
    },
  };
}
