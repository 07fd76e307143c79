// Percent-encoding: letters, digits and - _ . ! ~ * ' ( ) stay; every other character becomes
// the escapes of its UTF-8 bytes. This is exactly what encodeURIComponent leaves unescaped.

export function percentEncode(text: string): string {
  return encodeURIComponent(text);
}

/**
 * Decodes a link parameter: each run of escapes becomes the characters of its UTF-8 bytes, and a
 * plus sign stays a plus sign. Invalid escapes fail with a clear message.
 */
export function decodeLinkParameter(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Error('This link is damaged. Open it again from Davavu Ruza.');
  }
}
