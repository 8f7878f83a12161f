import type { ReactNode } from 'react';
import type { OsName } from '../../common/window-api.js';

/** Room the macOS window buttons take at the left. */
const macButtonsWidth = 80;
const minimumMargin = 8;

/**
 * Elsewhere the system's buttons sit in the window-control overlay at the right; the room they
 * take is what the overlay leaves out of the title-bar area (nothing when there is no overlay).
 */
const overlayMargin = `max(${minimumMargin}px, calc(100vw - env(titlebar-area-x, 0px) - env(titlebar-area-width, 100vw)))`;

function titleBarMargin(os: OsName): string {
  return os === 'macos' ? `${Math.max(minimumMargin, macButtonsWidth)}px` : overlayMargin;
}

/** The product's name, the same in every language. */
const productName = 'Veloran';

/**
 * The 40-pixel strip drawn in place of the system's title bar; it drags the window, and grows
 * by a row while the search's filters show under its field. It carries the window's top
 * heading, the product's name, for assistive technology.
 */
export function TitleBar({ os, children }: { os: OsName; children?: ReactNode }) {
  return (
    <header
      data-testid="title-bar"
      className="window-drag flex min-h-10 shrink-0 items-center justify-center border-b border-border bg-background py-1"
      style={{ paddingInline: titleBarMargin(os) }}
    >
      <h1 className="sr-only">{productName}</h1>
      {children ? (
        <div className="flex w-full max-w-xl min-w-0 justify-center">{children}</div>
      ) : null}
    </header>
  );
}
