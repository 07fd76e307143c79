import type { Stop } from '../routes/records';
import type { Session } from '../session/session';
import type { RouteScreenContext } from './routeScreenContext';

export function createNavigationFlows(_ctx: RouteScreenContext) {
  const notBuilt = async (): Promise<void> => {
    throw new Error('not built yet');
  };
  return {
    ensureNavigator: notBuilt,
    navigateToStop: async (_index: number, _stop?: Stop): Promise<void> => notBuilt(),
    pauseNavigation: notBuilt,
    openMenu: (): void => undefined,
    closeMenu: (): void => undefined,
    /** "I’m Here". */
    confirmArrival: (): void => undefined,
    closeArrival: (): void => undefined,
    /** Sets the listeners when a session arrives, removes them and cleans up when it goes. */
    followSession: (_before: Session | undefined, _after: Session | undefined): void => undefined,
    /** The screen closes: listeners removed and navigator cleaned up when a session is present. */
    close: (): void => undefined,
  };
}
