/** Now as ISO 8601 UTC with milliseconds and "Z": always 24 characters, text order is time order. */
export function nowIso(): string {
  return new Date().toISOString();
}
