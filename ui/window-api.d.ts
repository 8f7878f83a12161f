import type { WindowApi } from '../common/window-api.js';

declare global {
  interface Window {
    /** The shell's API, in place before the page's script runs. */
    veloran: WindowApi<File>;
  }
}
