import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Whether the component is still shown. An answer that arrives after the page was left has
 * nowhere to go; it is dropped.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * For a button that may be pressed again before its answer arrives: each press gets a ticket,
 * and only the latest press's answer is shown, whatever order the answers arrive in.
 */
export function useLatestPress(): () => () => boolean {
  const latest = useRef(0);
  const shown = useShown();
  return useCallback(() => {
    latest.current += 1;
    const ticket = latest.current;
    return () => shown() && ticket === latest.current;
  }, [shown]);
}

/**
 * Asks the shell once, when the component is shown, and keeps the answer for as long as it is
 * shown. A failed request leaves the value as it was (none), without a message.
 */
export function useAnswer<T>(ask: () => Promise<T>): T | undefined {
  const [value, setValue] = useState<T>();
  const askOnce = useRef(ask);
  useEffect(() => {
    let live = true;
    askOnce.current().then(
      (answer) => {
        if (live) setValue(() => answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return value;
}
