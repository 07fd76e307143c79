// The route screen's model: owns a driver's day and runs its flows, each the only writer of its
// own fields; the views read its state and call its actions.
import type { StopOutcome, Stop } from '../routes/records';
import type { Session } from '../session/session';
import { createBoundedStorage } from '../platform/storage/boundedStorage';
import { ScreenModel } from '../ui/screenModel';
import { keepAwakeWhileNavigating } from './keepAwake';
import { createMilkSync } from './milkSync';
import { createNavigationFlows } from './navigationFlows';
import { createRouteLoading } from './routeLoading';
import type {
  FieldWriter,
  RouteScreenContext,
  RouteScreenDeps,
  RouteScreenInputs,
} from './routeScreenContext';
import type { RouteScreenFlows } from './routeScreenFlows';
import { currentStop, initialRouteScreenState, type RouteScreenState } from './routeScreenState';
import { createStatusLine } from './statusLine';
import { createStopActions } from './stopActions';
import type { RouteScreenActions } from './views/actions';

type Field = keyof RouteScreenState;

export class RouteScreenModel extends ScreenModel<RouteScreenState> implements RouteScreenActions {
  private inputs: RouteScreenInputs;
  private readonly flows: RouteScreenFlows;
  private readonly awake: ReturnType<typeof keepAwakeWhileNavigating>;
  private readonly writeSource: FieldWriter<'source'>;
  private readonly owned = new Set<Field>();
  /** The changes of a batch, applied as one at its end. */
  private pending?: Partial<RouteScreenState>;
  private seenSession: Session | undefined;

  constructor(deps: RouteScreenDeps, inputs: RouteScreenInputs = {}) {
    super(
      deps.device.clock,
      initialRouteScreenState(inputs.source ?? 'hub', inputs.initialSession),
    );
    this.inputs = inputs;
    const ctx = this.context(deps);
    this.writeSource = ctx.own('source');
    // Each flow reaches the others only when it runs, so the order they are made in is free.
    const flows = {} as RouteScreenFlows;
    flows.status = createStatusLine(ctx);
    flows.loading = createRouteLoading(ctx, flows);
    flows.sync = createMilkSync(ctx, flows);
    flows.navigation = createNavigationFlows(ctx, flows);
    flows.actions = createStopActions(ctx, flows);
    this.flows = flows;
    this.awake = keepAwakeWhileNavigating(ctx);
    this.seenSession = this.store.state.session;
    this.subscribe(() => this.followSession());
  }

  private context(deps: RouteScreenDeps): RouteScreenContext {
    const storage = createBoundedStorage(deps.device.storage, this.clock);
    const inputs = () => this.inputs;
    const state = () => this.store.state;
    const alive = () => this.alive;
    return {
      deps,
      get inputs() {
        return inputs();
      },
      get state() {
        return state();
      },
      get alive() {
        return alive();
      },
      clock: this.clock,
      storage,
      wait: (ms) => this.wait(ms),
      subscribe: this.subscribe,
      own: (...fields) => this.writerFor(fields),
      batch: (change) => this.batch(change),
      notify: (title, text) => {
        if (!this.alive) return;
        void deps.device.alerts.show(title, text).catch(() => undefined);
      },
      ask: async (title, message, buttons, options) =>
        this.alive ? deps.device.alerts.show(title, message, buttons, options) : undefined,
    };
  }

  private writerFor<K extends Field>(fields: K[]): FieldWriter<K> {
    for (const field of fields) {
      if (this.owned.has(field)) throw new Error(`${field} has an owner already.`);
      this.owned.add(field);
    }
    const mine = new Set<Field>(fields);
    return (patch) => {
      const change = typeof patch === 'function' ? patch(this.store.state) : patch;
      for (const field of Object.keys(change) as Field[]) {
        if (!mine.has(field)) throw new Error(`${field} is not this flow's to write.`);
      }
      if (this.pending) Object.assign(this.pending, change);
      else this.update(change);
    };
  }

  private batch(change: () => void): void {
    if (this.pending) return change();
    this.pending = {};
    try {
      change();
    } finally {
      const patch = this.pending;
      this.pending = undefined;
      this.update(patch);
    }
  }

  /** Runs the initial load and arms what follows the session. */
  protected onStart(): void {
    this.flows.navigation.followSession(undefined, this.store.state.session);
    this.flows.sync.arm();
    void this.flows.loading.initialLoad();
  }

  /** New inputs from the screen's owner; another session, mode or `onEntry` loads anew. */
  setInputs(inputs: RouteScreenInputs): void {
    const before = this.inputs;
    this.inputs = inputs;
    // The mode is read by the first load too, so it follows the inputs even before `start`.
    this.writeSource({ source: inputs.source ?? 'hub' });
    if (!this.isStarted) return;
    const reload =
      before.initialSession !== inputs.initialSession ||
      (before.source ?? 'hub') !== (inputs.source ?? 'hub') ||
      before.onEntry !== inputs.onEntry;
    if (!reload) return;
    this.flows.sync.arm();
    void this.flows.loading.initialLoad();
  }

  protected onDispose(): void {
    this.flows.navigation.close();
    this.flows.sync.disarm();
    this.awake.release();
  }

  private followSession(): void {
    const session = this.store.state.session;
    if (session === this.seenSession) return;
    const before = this.seenSession;
    this.seenSession = session;
    this.flows.navigation.followSession(before, session);
    this.flows.sync.arm();
  }

  /** Whether the foreground sync tick runs now. */
  get syncTickRunning(): boolean {
    return this.flows.sync.tickRunning();
  }

  /** The assignment version of the list shown, which every queued action carries. */
  get assignmentVersion(): string {
    return this.flows.loading.assignmentVersion();
  }

  /** Whether a route load runs now (a second one returns at once). */
  get loadRunning(): boolean {
    return this.flows.loading.loadRunning();
  }

  // Route loading and milk synchronisation.
  loadRoutes = (session: Session) => this.flows.loading.loadRoutes(session);
  /** Reloads the routes; a failure already shows in the status line. */
  refreshRoutes = (): void => {
    const { session } = this.store.state;
    if (session) this.loadRoutes(session).catch(() => undefined);
  };
  syncPending = (session: Session, retryUnavailableReceipts = false) =>
    this.flows.sync.syncPending(session, retryUnavailableReceipts);
  retrySync = () => this.flows.sync.retrySync();
  /** "BTR Entry": hands back to the station or the milk form; nothing without one. */
  openEntry = (): void => this.inputs.onEntry?.();

  // Navigation.
  ensureNavigator = () => this.flows.navigation.ensureNavigator();
  /** `routeId`: the route of the selection the stop came from (`StopSelection.routeId`). */
  navigateToStop = (index: number, stop?: Stop, routeId?: string) =>
    this.flows.navigation.navigateToStop(index, stop, routeId);
  navigateToOpenStop = (): void => {
    const selection = this.store.state.detailStop;
    if (selection) void this.navigateToStop(selection.index, selection.stop, selection.routeId);
  };
  navigateToNextStop = (): void => {
    const prompt = this.store.state.nextStopPrompt;
    if (!prompt) return;
    this.closeNextStopPrompt();
    void this.navigateToStop(prompt.index, prompt.stop, prompt.routeId);
  };
  pauseNavigation = () => this.flows.navigation.pauseNavigation();
  openMenu = () => this.flows.navigation.openMenu();
  closeMenu = () => this.flows.navigation.closeMenu();
  confirmArrival = () => this.flows.navigation.confirmArrival();
  closeArrival = () => this.flows.navigation.closeArrival();
  mapReady = () => this.flows.navigation.mapReady();

  // Stop actions.
  openStop = (index: number) => this.flows.actions.openStop(index);
  closeStopDialog = () => this.flows.actions.closeStopDialog();
  closeNextStopPrompt = () => this.flows.actions.closeNextStopPrompt();
  showItinerary = () => this.flows.actions.showItinerary();
  /** `routeId`: the route of the selection the stop came from (`StopSelection.routeId`). */
  completeStop = (stop: Stop, index: number, routeId?: string) =>
    this.flows.actions.completeStop(stop, index, routeId);
  completeOpenStop = (): void => {
    const selection = this.store.state.detailStop;
    if (selection) void this.completeStop(selection.stop, selection.index, selection.routeId);
  };
  completeActiveStop = () => this.flows.actions.completeActiveStop();
  recordOutcome = (stop: Stop, status: StopOutcome, routeId?: string) =>
    this.flows.actions.recordOutcome(stop, status, routeId);
  recordOpenStopOutcome = (status: StopOutcome): void => {
    const selection = this.store.state.detailStop;
    if (selection) void this.recordOutcome(selection.stop, status, selection.routeId);
  };
  recordActiveStopOutcome = (status: StopOutcome): void => {
    const stop = currentStop(this.store.state);
    if (stop) void this.recordOutcome(stop, status);
  };
  skipNextStop = () => this.flows.actions.skipNextStop();
  removeFailedTest = () => this.flows.actions.removeFailedTest();
  selectRoute = (index: number) => this.flows.actions.selectRoute(index);
  toggleLoadItem = (itemId: string) => this.flows.actions.toggleLoadItem(itemId);
  handleSignIn = (email: string, password: string) =>
    this.flows.actions.handleSignIn(email, password);
  exitRoutes = () => this.flows.actions.exitRoutes();
}
