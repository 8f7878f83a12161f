/** A random version-4 UUID in lower case. */
export function newId(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}
