/*
 * Draws two sets of controls for the sidebar: a row of icon buttons, and a strip along its edge
 * that changes its width. Neither holds the hidden state or the chosen width; they take these from
 * the caller and report what the person asks for through callbacks. In the strip, pointer and
 * keyboard input both end in `clampSidebarWidth`, then go out as `onResize` while the width
 * changes and `onResizeEnd` once it is settled. What the strip tells assistive technology is
 * measured from the sidebar element itself, found by `sidebarId`.
 */
import { PanelLeftCloseIcon, PanelLeftOpenIcon, PlusIcon, SettingsIcon } from 'lucide-react';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Button } from '../components/button.js';
import { rovingFocusRef } from '../components/roving-focus.js';
import { Tooltip } from '../components/tooltip.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { clampSidebarWidth, narrowestSidebar, sidebarKeyWidth } from './sidebar-layout.js';

/**
 * The title bar's toolbar: hiding and showing the sidebar, a new Library and the settings. One
 * Tab stop, the arrows going from button to button; it stays when the sidebar is hidden, so
 * that nothing it offers goes with the sidebar.
 */
export function WindowToolbar({
  sidebarHidden,
  sidebarId,
  onToggleSidebar,
  onCreateLibrary,
  onOpenSettings,
}: {
  sidebarHidden: boolean;
  sidebarId: string;
  onToggleSidebar(): void;
  onCreateLibrary(): void;
  onOpenSettings(): void;
}) {
  const { t } = useI18n();
  // Names what a press will do, while `aria-expanded` tells the present state, so both turn over
  // together.
  const toggleName = sidebarHidden ? t('sidebar.show') : t('sidebar.hide');
  return (
    <div
      ref={rovingFocusRef}
      role="toolbar"
      aria-label={t('app.windowTools')}
      className="flex shrink-0 items-center gap-0.5"
    >
      <ToolbarButton
        name={toggleName}
        aria-expanded={!sidebarHidden}
        aria-controls={sidebarHidden ? undefined : sidebarId}
        onClick={onToggleSidebar}
      >
        {sidebarHidden ? (
          <PanelLeftOpenIcon aria-hidden="true" />
        ) : (
          <PanelLeftCloseIcon aria-hidden="true" />
        )}
      </ToolbarButton>
      <ToolbarButton name={t('library.new')} onClick={onCreateLibrary}>
        <PlusIcon aria-hidden="true" />
      </ToolbarButton>
      <ToolbarButton name={t('sidebar.settings')} onClick={onOpenSettings}>
        <SettingsIcon aria-hidden="true" />
      </ToolbarButton>
    </div>
  );
}

/**
 * One `name` serves as tooltip and accessible label, since the icons are hidden from assistive
 * technology.
 */
function ToolbarButton({
  name,
  children,
  onClick,
  ...aria
}: {
  name: string;
  children: ReactNode;
  onClick(): void;
  'aria-expanded'?: boolean;
  'aria-controls'?: string;
}) {
  return (
    <Tooltip content={name} side="bottom">
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={name}
        onClick={onClick}
        className="text-muted-foreground"
        {...aria}
      >
        {children}
      </Button>
    </Tooltip>
  );
}

/**
 * The sidebar's edge: dragged with the pointer, or focused and moved with the arrow keys (Home
 * and End for the narrowest and the widest), it narrows or widens the sidebar; a double click
 * gives it back its own width.
 */
export function SidebarResizer({
  width,
  sidebarId,
  onResize,
  onResizeEnd,
  onReset,
}: {
  /** The sidebar's width as drawn now. */
  width(): number;
  sidebarId: string;
  onResize(width: number): void;
  onResizeEnd(width: number): void;
  onReset(): void;
}) {
  const { t } = useI18n();
  // Set from press to release; undefined means no drag, and moves are then ignored. As a ref it
  // changes without a render.
  const drag = useRef<{ startX: number; startWidth: number; width: number }>(undefined);
  // What the edge tells: the sidebar's width as drawn, followed through every change of it and
  // of the window (which bounds it).
  const [drawn, setDrawn] = useState({ width: narrowestSidebar, widest: narrowestSidebar });
  useEffect(() => {
    const sidebar = document.getElementById(sidebarId);
    // Without the element, `drawn` keeps its starting values; the effect looks again when
    // `sidebarId` changes.
    if (!sidebar) return;
    const update = () => {
      // Clamping infinity gives the upper bound: 400 in a window 800 wide, 480 from 960 up.
      const now = {
        width: Math.round(sidebar.getBoundingClientRect().width),
        widest: clampSidebarWidth(Number.POSITIVE_INFINITY, window.innerWidth),
      };
      // Handing back the same object when nothing changed lets React skip the render.
      setDrawn((before) =>
        before.width === now.width && before.widest === now.widest ? before : now,
      );
    };
    // The observer also reports once when observing starts, which replaces the placeholder widths.
    const observer = new ResizeObserver(update);
    observer.observe(sidebar);
    // The bound can change with the window while the sidebar's own width stays the same, which the
    // observer would not report.
    window.addEventListener('resize', update);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [sidebarId]);
  const next = (event: PointerEvent) => {
    // Callers must check `drag.current` first.
    const at = drag.current!;
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    // In right-to-left layouts the edge is on the left, so moving left widens: from 240, a move of
    // +50 gives 190 there and 290 otherwise.
    const moved = (event.clientX - at.startX) * (rtl ? -1 : 1);
    at.width = clampSidebarWidth(at.startWidth + moved, window.innerWidth);
    return at.width;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    // 16 pixels, or 64 with Shift.
    const step = sidebarKeyWidth * (event.shiftKey ? 4 : 1);
    const now = width();
    const wanted =
      event.key === 'ArrowRight'
        ? now + (rtl ? -step : step)
        : event.key === 'ArrowLeft'
          ? now + (rtl ? step : -step)
          : event.key === 'Home'
            ? narrowestSidebar
            : event.key === 'End'
              ? Number.POSITIVE_INFINITY
              : undefined;
    // Other keys, Tab among them, keep their default action.
    if (wanted === undefined) return;
    event.preventDefault();
    const next = clampSidebarWidth(wanted, window.innerWidth);
    // A key press is a whole resize, so both callbacks run.
    onResize(next);
    onResizeEnd(next);
  };
  return (
    <div
      role="separator"
      tabIndex={0}
      aria-orientation="vertical"
      aria-label={t('sidebar.width')}
      aria-controls={sidebarId}
      aria-valuenow={drawn.width}
      aria-valuemin={narrowestSidebar}
      aria-valuemax={drawn.widest}
      data-testid="sidebar-edge"
      onKeyDown={onKeyDown}
      className="absolute inset-y-0 end-0 z-10 w-2 cursor-col-resize touch-none outline-none hover:bg-ring/30 focus-visible:bg-ring/60 active:bg-ring/40"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        // Capture keeps the moves coming here once the pointer leaves the narrow strip.
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { startX: event.clientX, startWidth: width(), width: width() };
      }}
      onPointerMove={(event) => {
        if (drag.current) onResize(next(event));
      }}
      onPointerUp={(event) => {
        if (!drag.current) return;
        // Must come before the drag is cleared, because `next` reads it.
        const finalWidth = next(event);
        drag.current = undefined;
        onResizeEnd(finalWidth);
      }}
      onPointerCancel={() => {
        // A cancelled drag ends without `onResizeEnd`.
        drag.current = undefined;
      }}
      onDoubleClick={onReset}
    />
  );
}
