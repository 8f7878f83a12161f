/** The names the browser host and its page script meet under, on the page's global object. */
export const bindingNames = {
  /** (operation, args) → the answer. */
  request: '__veloranRequest',
  /** (notice, args); no answer. */
  notice: '__veloranNotice',
  /** (token) → the answer: the shell's handles for the files held under the token. */
  handles: '__veloranFileHandles',
  /** The page's colour-scheme preference changed. */
  themeChanged: '__veloranThemeChanged',
} as const;

/** What the page script defines for the host to reach. */
export const pageHookNames = {
  /** (channel, payload): hands one push to the page's listeners. */
  push: '__veloranPush',
  /** Files waiting for their handles: `take(token)` gives and forgets them. */
  files: '__veloranFiles',
} as const;
