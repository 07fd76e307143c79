// The intake as the service answers it, read tolerantly: only what the screen shows is taken.
import type { IntakeState, IntakeStop } from '../service/wire';
import { field, isRecord } from '../shared/json';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readStop(value: unknown): IntakeStop {
  const number = field(value, 'number');
  return {
    number: typeof number === 'number' ? number : text(number),
    company: text(field(value, 'company')),
    address: text(field(value, 'address')),
  };
}

export function readIntakeState(payload: unknown): IntakeState {
  const numbers = field(payload, 'numbers');
  const stops = field(payload, 'stops');
  const last = field(payload, 'last');
  return {
    date: text(field(payload, 'date')),
    numbers: Array.isArray(numbers) ? numbers : [],
    ...(typeof last === 'string' || typeof last === 'number' ? { last } : {}),
    stops: Array.isArray(stops) ? stops.filter(isRecord).map(readStop) : [],
    finished: field(payload, 'finished') === true,
  };
}

/** The last BTR number entered, or "" when there is none. */
export function lastBtr(intake: IntakeState): string {
  return intake.last === undefined ? '' : String(intake.last);
}
