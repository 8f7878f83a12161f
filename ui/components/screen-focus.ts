/**
 * Puts the focus on the heading of the screen just shown (the first heading of its main
 * landmark), so that it never falls to the page when the screen it was on goes away. The
 * heading takes the focus without becoming a Tab stop.
 */
export function focusScreenHeading(): boolean {
  const heading = document.querySelector<HTMLElement>('main h1, main h2');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return true;
}

/** The id of what the skip link at the top of the main screen leads to. */
export const documentsTarget = 'documents';
