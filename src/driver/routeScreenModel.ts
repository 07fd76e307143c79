// The route screen's model: owns a driver's day and runs its flows; the views only read its state.
import type { StopOutcome, Stop } from '../routes/records';
import type { Session } from '../session/session';
import { keepAwakeWhileNavigating } from './keepAwake';
import { createMilkSync } from './milkSync';
import { createNavigationFlows } from './navigationFlows';
import { createRouteLoading } from './routeLoading';
import {
  RouteScreenContext,
  type RouteScreenDeps,
  type RouteScreenInputs,
} from './routeScreenContext';
import { currentStop, type RouteScreenState } from './routeScreenState';
import { createStopActions } from './stopActions';

export class RouteScreenModel {
  private readonly ctx: RouteScreenContext;
  private readonly loading: ReturnType<typeof createRouteLoading>;
  private readonly sync: ReturnType<typeof createMilkSync>;
  private readonly navigation: ReturnType<typeof createNavigationFlows>;
  private readonly actions: ReturnType<typeof createStopActions>;
  private readonly awake: ReturnType<typeof keepAwakeWhileNavigating>;
  private seenSession: Session | undefined;
  private started = false;

  constructor(deps: RouteScreenDeps, inputs: RouteScreenInputs = {}) {
    const ctx = new RouteScreenContext(deps, inputs);
    this.ctx = ctx;
    this.loading = createRouteLoading(ctx);
    this.sync = createMilkSync(ctx, this.loading);
    this.navigation = createNavigationFlows(ctx);
    this.actions = createStopActions(ctx, {
      loadRoutes: this.loading.loadRoutes,
      syncPending: this.sync.syncPending,
    });
    this.awake = keepAwakeWhileNavigating(ctx);
    this.seenSession = ctx.state.session;
    ctx.subscribe(() => this.followSession());
  }

  getState = (): RouteScreenState => this.ctx.state;
  subscribe = (listener: () => void): (() => void) => this.ctx.subscribe(listener);

  /** Runs the initial load and arms what follows the session. Call once, after construction. */
  start(): void {
    if (this.started || !this.ctx.alive) return;
    this.started = true;
    this.navigation.followSession(undefined, this.ctx.state.session);
    this.sync.arm();
    void this.loading.initialLoad();
  }

  /** New inputs from the screen's owner; another session, mode or `onEntry` loads anew. */
  setInputs(inputs: RouteScreenInputs): void {
    const before = this.ctx.inputs;
    this.ctx.inputs = inputs;
    // The mode is read by the first load too, so it follows the inputs even before `start`.
    this.ctx.update({ source: inputs.source ?? 'hub' });
    if (!this.started) return;
    const reload =
      before.initialSession !== inputs.initialSession ||
      (before.source ?? 'hub') !== (inputs.source ?? 'hub') ||
      before.onEntry !== inputs.onEntry;
    if (!reload) return;
    this.sync.arm();
    void this.loading.initialLoad();
  }

  dispose(): void {
    if (!this.ctx.alive) return;
    this.navigation.close();
    this.sync.disarm();
    this.awake.release();
    this.ctx.dispose();
  }

  private followSession(): void {
    const session = this.ctx.state.session;
    if (session === this.seenSession) return;
    const before = this.seenSession;
    this.seenSession = session;
    this.navigation.followSession(before, session);
    this.sync.arm();
  }

  // Route loading and milk synchronisation.
  loadRoutes = (session: Session) => this.loading.loadRoutes(session);
  syncPending = (session: Session, retryUnavailableReceipts = false) =>
    this.sync.syncPending(session, retryUnavailableReceipts);
  retrySync = () => this.sync.retrySync();

  // Navigation.
  ensureNavigator = () => this.navigation.ensureNavigator();
  navigateToStop = (index: number, stop?: Stop, routeId?: string) =>
    this.navigation.navigateToStop(index, stop, routeId);
  pauseNavigation = () => this.navigation.pauseNavigation();
  openMenu = () => this.navigation.openMenu();
  closeMenu = () => this.navigation.closeMenu();
  confirmArrival = () => this.navigation.confirmArrival();
  closeArrival = () => this.navigation.closeArrival();
  /** The navigation screen's map has loaded. */
  mapReady = () => {
    const stop = currentStop(this.ctx.state);
    if (stop) this.ctx.update({ message: `Navigating to ${stop.name}.` });
  };

  // Stop actions.
  openStop = (index: number) => this.actions.openStop(index);
  closeStopDialog = () => this.actions.closeStopDialog();
  closeNextStopPrompt = () => this.actions.closeNextStopPrompt();
  showItinerary = () => this.actions.showItinerary();
  /** `routeId`: the route of the selection the stop came from (`StopSelection.routeId`). */
  completeStop = (stop: Stop, index: number, routeId?: string) =>
    this.actions.completeStop(stop, index, routeId);
  completeActiveStop = () => this.actions.completeActiveStop();
  recordOutcome = (stop: Stop, status: StopOutcome, routeId?: string) =>
    this.actions.recordOutcome(stop, status, routeId);
  skipNextStop = () => this.actions.skipNextStop();
  removeFailedTest = () => this.actions.removeFailedTest();
  selectRoute = (index: number) => this.actions.selectRoute(index);
  toggleLoadItem = (itemId: string) => this.actions.toggleLoadItem(itemId);
  handleSignIn = (email: string, password: string) => this.actions.handleSignIn(email, password);
  exitRoutes = () => this.actions.exitRoutes();
}
