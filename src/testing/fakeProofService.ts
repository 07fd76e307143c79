import {
  lostConnection,
  never,
  respond,
  type HttpPeer,
  type PeerAnswer,
  type RecordedRequest,
} from '../platform/fakes/httpPeer';
import type { Clock } from '../platform/ports';

export const progressPath = '/api/milk/btr/progress';
export const receiptPath = '/api/milk/btr/progress-receipt';

/**
 * How the service answers one call. The "taken" answers are posts that the service records and
 * whose answer then never reaches the phone: the connection drops, no answer comes, or it comes
 * after the phone stopped waiting. A refusal is an answer with a status that is not a success.
 */
export type ServiceAnswer =
  'ok' | 'slow' | 'lost' | 'timeout' | 'takenLost' | 'takenTimeout' | 'takenLate' | Refusal;

export interface Refusal {
  status: number;
  error: string;
}

export const isRefusal = (answer: ServiceAnswer): answer is Refusal => typeof answer === 'object';

export const takenAnswers: ServiceAnswer[] = [
  'ok',
  'slow',
  'takenLost',
  'takenTimeout',
  'takenLate',
];

export const routePendingText =
  'Route Pending. Confirm every stop location before starting this route.';

/** Within every time limit of the phone, yet slow enough to spend a run's time budget. */
const slowMs = 9000;
/** Later than every time limit of the phone, so the answer is ignored when it comes. */
const lateMs = 30000;

export interface HeldProgress {
  body: string;
  withPhoto: boolean;
}

export interface TruthfulReceipt {
  confirmed: boolean;
  photoStatus?: string;
}

/** The model's view of each call, taken when the call arrives and before it is answered. */
export interface ServiceWatch {
  post(request: RecordedRequest, body: Record<string, unknown>, answer: ServiceAnswer): void;
  receipt(
    request: RecordedRequest,
    query: URLSearchParams,
    answer: ServiceAnswer,
    receipt: TruthfulReceipt,
  ): void;
}

/**
 * The progress endpoints of the service: keeps every progress record it takes by operation id
 * (the first one wins, as a service that drops duplicates would) and answers receipts truthfully,
 * unless the scripted answer for the call is a failure.
 */
export class FakeProofService {
  readonly held = new Map<string, HeldProgress>();

  constructor(
    private readonly nextAnswer: () => ServiceAnswer,
    private readonly watch: ServiceWatch,
  ) {}

  /** Serves the endpoints on one process's peer; delayed answers wait on that process's clock. */
  install(peer: HttpPeer, clock: Clock): void {
    peer.on('POST', progressPath, (request) => this.post(request, clock));
    peer.on('GET', receiptPath, (request) => this.receipt(request, clock));
  }

  /** The service holds the action, with its photo when one belongs to it. */
  holds(operationId: string, withPhoto: boolean): boolean {
    const held = this.held.get(operationId);
    return held !== undefined && (!withPhoto || held.withPhoto);
  }

  private post(request: RecordedRequest, clock: Clock): PeerAnswer | Promise<PeerAnswer> {
    const answer = this.nextAnswer();
    const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
    this.watch.post(request, body, answer);
    const operationId = String(body.operationId);
    if (takenAnswers.includes(answer) && !this.held.has(operationId)) {
      this.held.set(operationId, {
        body: request.body ?? '',
        withPhoto: typeof body.dataUrl === 'string',
      });
    }
    return answerFor(answer, respond(200, { ok: true }), clock);
  }

  private receipt(request: RecordedRequest, clock: Clock): PeerAnswer | Promise<PeerAnswer> {
    const answer = this.nextAnswer();
    const query = new URLSearchParams(request.query);
    const held = this.held.get(query.get('operationId') ?? '');
    const receipt: TruthfulReceipt = held
      ? { confirmed: true, photoStatus: held.withPhoto ? 'submitted' : 'none' }
      : { confirmed: false };
    this.watch.receipt(request, query, answer, receipt);
    return answerFor(answer, respond(200, receipt), clock);
  }
}

function answerFor(answer: ServiceAnswer, success: PeerAnswer, clock: Clock) {
  if (isRefusal(answer)) return respond(answer.status, { error: answer.error });
  switch (answer) {
    case 'ok':
      return success;
    case 'slow':
      return new Promise<PeerAnswer>((resolve) => clock.setTimeout(() => resolve(success), slowMs));
    case 'lost':
    case 'takenLost':
      return lostConnection();
    case 'timeout':
    case 'takenTimeout':
      return never();
    case 'takenLate':
      return new Promise<PeerAnswer>((resolve) => clock.setTimeout(() => resolve(success), lateMs));
  }
}
