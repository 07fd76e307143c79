// The milk station's model: loads the BTR intake, adds numbers, finishes the intake and hands
// over to the route screen. The views only show its state and call its actions.
import type { Device } from '../platform/ports';
import { opOperationId } from '../proof/operationIds';
import { readRoutePayload } from '../routes/records';
import type { ServiceClient } from '../service/serviceClient';
import { failureMessage, failureStatus, sessionRefused } from '../service/serviceError';
import type { IntakeRequest, IntakeState } from '../service/wire';
import type { Session } from '../session/session';
import { ScreenModel } from '../ui/screenModel';
import { bounded } from '../platform/timedWait';
import { readIntakeState } from './intakeState';

export interface StationDeps {
  device: Pick<Device, 'clock' | 'random'>;
  service: Pick<ServiceClient, 'milkIntake' | 'loadBtrRoutes'>;
}

export interface StationState {
  intake?: IntakeState;
  btrNumber: string;
  driverName: string;
  busy: boolean;
  errorText: string;
  reviewVisible: boolean;
  driving: boolean;
  /** The request that awaits a definite answer; it is sent again unchanged. */
  pendingRequest?: IntakeRequest;
  /** Counts the successful "add" steps; the BTR number field takes the focus at each. */
  fieldFocus: number;
}

const initialStationState: StationState = {
  btrNumber: '',
  driverName: '',
  busy: false,
  errorText: '',
  reviewVisible: false,
  driving: false,
  fieldFocus: 0,
};

/** Every intake call is abandoned after this long, failing as a call that got no answer. */
const intakeCallLimitMs = 20000;
export const btrNumberMaxLength = 32;

/** The BTR number field takes input. */
export const fieldEditable = (state: StationState): boolean =>
  !state.busy && state.pendingRequest === undefined;

/** "Add BTR" / "Retry". */
export const addEnabled = (state: StationState): boolean =>
  !state.busy &&
  state.intake !== undefined &&
  (state.btrNumber !== '' || state.pendingRequest !== undefined);

/** "Start Driving" / "Review BTRs (n)" with an intake, "Refresh" without. */
export const mainEnabled = (state: StationState): boolean =>
  !state.busy &&
  (state.intake === undefined ||
    (state.intake.numbers.length > 0 && state.pendingRequest === undefined));

/** "Refresh list" beside a loaded intake after a failure. */
export const refreshListShown = (state: StationState): boolean =>
  state.intake !== undefined && state.errorText !== '' && state.pendingRequest === undefined;

/** "Add more BTRs" and the back action close the review dialog. */
export const reviewClosable = (state: StationState): boolean => fieldEditable(state);

const texts = {
  loadFailed: 'Connect to load your BTR list.',
  saveFailed: 'Could not save. Tap again to retry.',
};

export class StationModel extends ScreenModel<StationState> {
  private readonly deps: StationDeps;
  private session: Session;
  private loadRun = 0;

  constructor(deps: StationDeps, session: Session) {
    super(deps.device.clock, initialStationState);
    this.deps = deps;
    this.session = session;
  }

  /** The first load. */
  protected onStart(): void {
    void this.loadIntake();
  }

  /** A new session from the root loads anew. */
  setSession(session: Session): void {
    if (session === this.session) return;
    this.session = session;
    if (this.isStarted) void this.loadIntake();
  }

  /** Loads the intake and the driver's name; only the latest load writes. */
  async loadIntake(showRouteIfFinished = true): Promise<void> {
    const run = ++this.loadRun;
    const current = () => run === this.loadRun;
    this.update({ busy: true, errorText: '' });
    try {
      const intake = readIntakeState(
        (await this.call(this.intakeCall(), texts.loadFailed)).payload,
      );
      if (!current()) return;
      this.update({ intake, driving: showRouteIfFinished && intake.finished });
      const routes = await this.call(
        () => this.deps.service.loadBtrRoutes(this.session, ''),
        texts.loadFailed,
      );
      if (!current()) return;
      this.update({ driverName: readRoutePayload(routes.payload).assignment.driver });
    } catch (error) {
      if (current()) this.update({ errorText: failureMessage(error, texts.loadFailed) });
    } finally {
      if (current()) this.update({ busy: false });
    }
  }

  /** Sends "add" or "finish"; a pending request goes again unchanged, whatever is asked. */
  async submit(action: IntakeRequest['action']): Promise<void> {
    const { busy, pendingRequest, intake, btrNumber } = this.store.state;
    if (busy) return;
    const request = pendingRequest ?? this.newRequest(action, intake, btrNumber);
    this.update({ busy: true, errorText: '', pendingRequest: request });
    try {
      const answer = await this.call(this.intakeCall(request), texts.saveFailed);
      const sent = readIntakeState(answer.payload);
      if (request.action === 'finish') {
        this.update({
          intake: sent,
          pendingRequest: undefined,
          reviewVisible: false,
          driving: true,
        });
      } else {
        this.update({
          intake: sent,
          pendingRequest: undefined,
          btrNumber: '',
          fieldFocus: this.store.state.fieldFocus + 1,
        });
      }
    } catch (error) {
      // Only an answer about the request settles it; without one, or with a refused session (the
      // next call refreshes it), the request waits for a retry.
      const answered = failureStatus(error) !== undefined && !sessionRefused(error);
      this.update({
        errorText: failureMessage(error, texts.saveFailed),
        ...(answered ? { pendingRequest: undefined } : {}),
      });
    } finally {
      this.update({ busy: false });
    }
  }

  /** The BTR number field: digits only, at most 32. */
  setBtrNumber = (text: string): void => {
    if (!fieldEditable(this.store.state)) return;
    this.update({ btrNumber: text.replace(/[^0-9]/g, '').slice(0, btrNumberMaxLength) });
  };

  /** The field's submit key. */
  submitNumber = (): void => {
    if (this.store.state.btrNumber !== '') void this.submit('add');
  };

  addBtr = (): void => {
    if (addEnabled(this.store.state)) void this.submit('add');
  };

  finish = (): void => {
    if (!this.store.state.busy) void this.submit('finish');
  };

  /** The main button: "Start Driving", "Review BTRs (n)" or "Refresh". */
  pressMain = (): void => {
    const { intake } = this.store.state;
    if (!mainEnabled(this.store.state)) return;
    if (!intake) void this.loadIntake(true);
    else if (intake.finished) this.update({ driving: true });
    else this.update({ reviewVisible: true });
  };

  refreshList = (): void => {
    if (!this.store.state.busy) void this.loadIntake(false);
  };

  /** "Add more BTRs" and the back action: only while nothing runs or waits. */
  closeReview = (): void => {
    if (reviewClosable(this.store.state)) this.update({ reviewVisible: false });
  };

  /** The route screen's "BTR Entry": back to the intake, without reopening a finished route. */
  returnToEntry = (): void => {
    this.update({ driving: false });
    void this.loadIntake(false);
  };

  protected onDispose(): void {
    this.loadRun += 1;
  }

  private intakeCall(request?: IntakeRequest) {
    return () => this.deps.service.milkIntake(this.session, request);
  }

  private call<T>(operation: () => Promise<T>, message: string): Promise<T> {
    return bounded(this.deps.device.clock, operation, intakeCallLimitMs, message);
  }

  private newRequest(
    action: IntakeRequest['action'],
    intake: IntakeState | undefined,
    btrNumber: string,
  ): IntakeRequest {
    const { clock, random } = this.deps.device;
    return {
      action,
      ...(intake ? { date: intake.date } : {}),
      ...(action === 'add' ? { number: btrNumber } : {}),
      operationId: opOperationId(clock.now(), random()),
    };
  }
}
