/**
 * What the Electron entry asks of Electron's own process around the port: whether it runs from a
 * package, the DevTools port, and how a failed start ends. Loaded only inside Electron's main
 * process.
 */
import { app, dialog } from 'electron';

/** Whether the application runs from an installed package rather than a checkout. */
export function isPackaged(): boolean {
  return app.isPackaged;
}

/** Opens Chromium's DevTools port (on 127.0.0.1 only); effective only before the app is ready. */
export function openDebuggingPort(port: number): void {
  app.commandLine.appendSwitch('remote-debugging-port', String(port));
}

/** Shows why the start failed in a dialog, once the app can show one, and ends the process. */
export function endFailedStart(message: string): void {
  if (app.isReady()) dialog.showErrorBox('Veloran', message);
  app.exit(1);
}
