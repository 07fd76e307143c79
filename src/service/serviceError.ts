/**
 * The failure of a call that the service answered with a status that is not a success. A
 * failure without `status` means no answer came (no connection, a time limit, a failed refresh).
 */
export class ServiceError extends Error {
  readonly status: number;
  readonly code?: unknown;

  constructor(message: string, status: number, code?: unknown) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/** The status of the service's answer, when the failure came from one. */
export function failureStatus(error: unknown): number | undefined {
  return error instanceof ServiceError ? error.status : undefined;
}

/** The failure's own message, or the caller's fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : undefined;
  return message ? message : fallback;
}

/** The status by which the service refuses a session's token: the session, not the work, failed. */
export const sessionRefusedStatus = 401;

/** The service refused the session; the work it was asked to take waits for a retry. */
export function sessionRefused(error: unknown): boolean {
  return failureStatus(error) === sessionRefusedStatus;
}
