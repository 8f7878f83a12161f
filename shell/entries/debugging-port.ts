/**
 * `VELORAN_REMOTE_DEBUGGING_PORT`: when set, the window opens that DevTools port on 127.0.0.1 so
 * that tests and tools can attach to it; when not set, no port is opened.
 */
export function remoteDebuggingPort(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env.VELORAN_REMOTE_DEBUGGING_PORT;
  if (!text) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`VELORAN_REMOTE_DEBUGGING_PORT must be a port number from 1 to 65535: ${text}`);
  }
  return port;
}
