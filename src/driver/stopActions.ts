import type { PendingBtr } from '../proof/pendingBtr';
import type { Stop, StopOutcome } from '../routes/records';
import type { Session } from '../session/session';
import type { RouteScreenContext } from './routeScreenContext';

export interface StopActionFlows {
  loadRoutes(session: Session): Promise<void>;
  syncPending(session: Session, retryUnavailableReceipts?: boolean): Promise<PendingBtr[]>;
}

export function createStopActions(_ctx: RouteScreenContext, _flows: StopActionFlows) {
  const notBuilt = async (): Promise<void> => {
    throw new Error('not built yet');
  };
  return {
    openStop: (_index: number): void => undefined,
    closeStopDialog: (): void => undefined,
    closeNextStopPrompt: (): void => undefined,
    completeStop: async (_stop: Stop, _index: number): Promise<void> => notBuilt(),
    completeActiveStop: notBuilt,
    recordOutcome: async (_stop: Stop, _status: StopOutcome): Promise<void> => notBuilt(),
    skipNextStop: notBuilt,
    removeFailedTest: notBuilt,
    selectRoute: (_index: number): void => undefined,
    toggleLoadItem: (_itemId: string): void => undefined,
    handleSignIn: async (_email: string, _password: string): Promise<void> => notBuilt(),
    exitRoutes: notBuilt,
  };
}
