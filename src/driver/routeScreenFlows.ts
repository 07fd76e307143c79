// The route screen's flows, each the only writer of its own fields, as the others reach them.
import type { MilkSync } from './milkSync';
import type { NavigationFlows } from './navigationFlows';
import type { RouteLoading } from './routeLoading';
import type { StatusLine } from './statusLine';
import type { StopActions } from './stopActions';

export interface RouteScreenFlows {
  status: StatusLine;
  loading: RouteLoading;
  sync: MilkSync;
  navigation: NavigationFlows;
  actions: StopActions;
}
