import type { ReactNode } from 'react';
import type { OsName } from '../../common/window-api.js';
import { AppIcon } from '../components/AppIcon.js';
import { cn } from '../components/cn.js';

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
export const productName = 'Veloran';

/**
 * The 40-pixel strip drawn in place of the system's title bar; it drags the window, and grows
 * by a row while the search's filters show under its field. It carries the window's top
 * heading: the application's icon and name, which give way to the search box in a narrow
 * window. `start` holds controls placed before the search box.
 */
export function TitleBar({
  os,
  start,
  children,
}: {
  os: OsName;
  start?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <header
      data-testid="title-bar"
      className="window-drag flex min-h-10 shrink-0 items-center gap-2 border-b border-border bg-background py-1"
      style={{ paddingInline: titleBarMargin(os) }}
    >
      <div data-app-identity="" className="flex shrink-0 items-center gap-2 ps-1">
        <AppIcon className="size-5 shrink-0" />
        <h1
          className={cn('text-sm font-semibold', children ? 'sr-only md:not-sr-only' : undefined)}
        >
          {productName}
        </h1>
      </div>
      {start}
      {children ? (
        <div className="flex min-w-0 flex-1 justify-center">
          <div className="flex w-full max-w-xl min-w-0 justify-center">{children}</div>
        </div>
      ) : null}
    </header>
  );
}
