/** The code that an Expo module gives its failure ("ERR_…"), or undefined. */
export function expoErrorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}
