// Faults of the local service, switched on by hand: they act on the API only, never on the
// operator's pages or the dev endpoints, so that a fault can always be switched off again.
import { isRecord } from '../../src/shared/json';

export const faultModes = ['off', 'unreachable', 'slow', '5xx', 'lose-answer'] as const;
export type FaultMode = (typeof faultModes)[number];

export interface FaultState {
  mode: FaultMode;
  /** "slow": how long each API answer waits. */
  delayMs: number;
  /** "5xx": the status answered. */
  status: number;
  /** "lose-answer": how many more posts lose their answer; null while the fault is on for all. */
  remaining: number | null;
}

export const noFault: FaultState = { mode: 'off', delayMs: 5000, status: 503, remaining: null };

/** A fault asked for as JSON: `{ mode, delayMs?, status?, count? }`; a text is what is wrong. */
export function readFault(body: unknown): FaultState | string {
  if (!isRecord(body) || !faultModes.includes(body.mode as FaultMode)) {
    return `The fault is one of: ${faultModes.join(', ')}.`;
  }
  const state: FaultState = { ...noFault, mode: body.mode as FaultMode };
  if (body.delayMs !== undefined) {
    if (!Number.isInteger(body.delayMs) || (body.delayMs as number) < 0) {
      return 'delayMs is a whole number of milliseconds.';
    }
    state.delayMs = body.delayMs as number;
  }
  if (body.status !== undefined) {
    if (
      !Number.isInteger(body.status) ||
      (body.status as number) < 500 ||
      (body.status as number) > 599
    ) {
      return 'status is a 5xx status.';
    }
    state.status = body.status as number;
  }
  if (body.count !== undefined) {
    if (!Number.isInteger(body.count) || (body.count as number) < 1) {
      return 'count is a whole number from 1.';
    }
    state.remaining = body.count as number;
  }
  return state;
}

/** The command line's words (`slow 8000`, `5xx 502`, `lose-answer 1`) as the JSON it posts. */
export function faultRequest(words: string[]): Record<string, unknown> {
  const [mode, value] = words;
  const amount = value === undefined ? undefined : Number(value);
  if (mode === 'slow') return { mode, delayMs: amount };
  if (mode === '5xx') return { mode, status: amount };
  if (mode === 'lose-answer') return { mode, count: amount };
  return { mode };
}
