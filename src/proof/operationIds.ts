import type { BtrStatus } from '../service/wire';

/** The digits after the point of a random fraction in the given base. */
function randomDigits(fraction: number, radix: number): string {
  return fraction.toString(radix).split('.')[1] ?? '';
}

/** "OP", the time in base 36, then random base-36 digits: completions and intake requests. */
export function opOperationId(now: number, fraction: number): string {
  return `OP${now.toString(36)}${randomDigits(fraction, 36)}`;
}

/** The operation id of a new delivery action of the given status. */
export function operationIdFor(status: BtrStatus, now: number, fraction: number): string {
  if (status === 'completed') return opOperationId(now, fraction);
  const prefix = status === 'skipped' ? 'SKIP' : 'OUTCOME';
  return `${prefix}${now.toString(10)}${randomDigits(fraction, 16)}`;
}
