/**
 * Where an arrow key, Home or End moves the focus in a row of `count` controls, from `at`; the
 * arrows go round at the ends. Right goes backwards in a right-to-left page. Nothing for any
 * other key.
 */
export function rovingStep(
  count: number,
  at: number,
  key: string,
  direction: 'ltr' | 'rtl',
): number | undefined {
  if (count === 0) return undefined;
  const forward = direction === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
  const backward = direction === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
  switch (key) {
    case forward:
      return (at + 1) % count;
    case backward:
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** The controls a roving group holds: buttons and pop-up triggers that can be used now. */
const rovingItems =
  'button:not([disabled]), [role="combobox"]:not([aria-disabled="true"]), a[href]';

/**
 * Makes the controls inside `element` one Tab stop, as a toolbar is: the last one focused (at
 * first the first one) keeps the Tab stop, and the left and right arrows, Home and End go from
 * one to the next. Controls added or taken away later (a filter that appears, a button that
 * changes) are kept in step. Returns what undoes it.
 */
export function rovingFocus(element: HTMLElement): () => void {
  let current: HTMLElement | undefined;
  const items = () =>
    Array.from(element.querySelectorAll<HTMLElement>(rovingItems)).filter(
      (item) => item.closest('[role="dialog"], [role="menu"], [role="listbox"]') === null,
    );
  const sync = () => {
    const all = items();
    if (current === undefined || !all.includes(current)) current = all[0];
    for (const item of all) {
      const wanted = item === current ? '0' : '-1';
      if (item.getAttribute('tabindex') !== wanted) item.setAttribute('tabindex', wanted);
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    const item = items().find((candidate) => candidate === event.target);
    if (!item || item === current) return;
    current = item;
    sync();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const all = items();
    const at = all.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const direction = getComputedStyle(element).direction === 'rtl' ? 'rtl' : 'ltr';
    const to = rovingStep(all.length, at, event.key, direction);
    if (to === undefined) return;
    event.preventDefault();
    all[to]!.focus();
  };
  sync();
  const observer = new MutationObserver(sync);
  observer.observe(element, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disabled', 'aria-disabled'],
  });
  element.addEventListener('focusin', onFocusIn);
  element.addEventListener('keydown', onKeyDown);
  return () => {
    observer.disconnect();
    element.removeEventListener('focusin', onFocusIn);
    element.removeEventListener('keydown', onKeyDown);
  };
}

/** `rovingFocus` as a React ref: set up when the element comes, undone when it goes. */
export function rovingFocusRef(element: HTMLElement | null): (() => void) | undefined {
  return element ? rovingFocus(element) : undefined;
}
