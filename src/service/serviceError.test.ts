/*
 * Checks that a failure is classed by its type: a ServiceError alone yields a status, while any
 * Error with a non-empty message keeps its own words and everything else gets the caller's
 * fallback.
 */
import { failureMessage, failureStatus, ServiceError } from './serviceError';

describe('ServiceError', () => {
  test('is an Error with the status and the code of the answer', () => {
    const error = new ServiceError('The stop changed.', 409, { stop: 4 });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'ServiceError',
      message: 'The stop changed.',
      status: 409,
      code: { stop: 4 },
    });
  });

  test.each<[string, unknown, number | undefined]>([
    ['a service refusal', new ServiceError('Refused.', 403), 403],
    ['a lost connection', new TypeError('Network request failed'), undefined],
    [
      'an error with its own status field',
      Object.assign(new Error('x'), { status: 500 }),
      undefined,
    ],
    ['a thrown text', 'Refused.', undefined],
  ])('failureStatus of %s', (_, error, status) => {
    // The plain Error carrying status 500 yields undefined, because failureStatus goes by
    // instanceof and not by the field; otherwise a foreign error could pass for the service's
    // answer.
    expect(failureStatus(error)).toBe(status);
  });

  test.each<[string, unknown, string]>([
    ['an error with a message', new ServiceError('The stop changed.', 409), 'The stop changed.'],
    ['an error without a message', new Error(''), 'Fallback.'],
    ['a thrown text', 'Refused.', 'Fallback.'],
    ['nothing', undefined, 'Fallback.'],
  ])('failureMessage of %s', (_, error, message) => {
    expect(failureMessage(error, 'Fallback.')).toBe(message);
  });
});
