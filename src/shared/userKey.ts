/** A per-user storage key: the prefix followed by the e-mail in lower case. */
export function userKey(prefix: string, email: string): string {
  return `${prefix}${email.toLowerCase()}`;
}
