import type { PageLocation } from './platform/port.js';

/** The only schemes a window's page may load from: its own files and what it makes itself. */
const allowedSchemes = ['file:', 'devtools:', 'data:', 'blob:'] as const;

/**
 * Whether a request of a window may go out: only the allowed schemes, and in a development
 * build the development server's own origin.
 */
export function requestAllowed(url: string, page: PageLocation): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if ((allowedSchemes as readonly string[]).includes(parsed.protocol)) return true;
  if (page.kind !== 'dev-server') return false;
  const server = new URL(page.url);
  // The development server's hot reload talks over a WebSocket on the same host and port.
  const socketScheme = server.protocol === 'https:' ? 'wss:' : 'ws:';
  return (
    parsed.host === server.host &&
    (parsed.protocol === server.protocol || parsed.protocol === socketScheme)
  );
}
