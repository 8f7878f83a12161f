import { PanelLeftCloseIcon, PanelLeftOpenIcon } from 'lucide-react';
import { useRef, type PointerEvent } from 'react';
import { Button } from '../components/button.js';
import { Tooltip } from '../components/tooltip.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { clampSidebarWidth } from './sidebar-layout.js';

/** The title bar's button that hides and shows the sidebar. */
export function SidebarToggle({
  hidden,
  sidebarId,
  onToggle,
}: {
  hidden: boolean;
  sidebarId: string;
  onToggle(): void;
}) {
  const { t } = useI18n();
  const name = hidden ? t('sidebar.show') : t('sidebar.hide');
  return (
    <Tooltip content={name} side="bottom">
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={name}
        aria-expanded={!hidden}
        aria-controls={hidden ? undefined : sidebarId}
        onClick={onToggle}
        className="text-muted-foreground"
      >
        {hidden ? (
          <PanelLeftOpenIcon aria-hidden="true" />
        ) : (
          <PanelLeftCloseIcon aria-hidden="true" />
        )}
      </Button>
    </Tooltip>
  );
}

/**
 * The sidebar's edge, dragged with the pointer to narrow or widen it; a double click gives it
 * back its own width. The keyboard has the title bar's button, which hides it whole.
 */
export function SidebarResizer({
  width,
  onResize,
  onResizeEnd,
  onReset,
}: {
  /** The sidebar's width as drawn now. */
  width(): number;
  onResize(width: number): void;
  onResizeEnd(width: number): void;
  onReset(): void;
}) {
  const drag = useRef<{ startX: number; startWidth: number; width: number }>(undefined);
  const next = (event: PointerEvent) => {
    const at = drag.current!;
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    const moved = (event.clientX - at.startX) * (rtl ? -1 : 1);
    at.width = clampSidebarWidth(at.startWidth + moved, window.innerWidth);
    return at.width;
  };
  return (
    <div
      aria-hidden="true"
      data-testid="sidebar-edge"
      className="relative z-10 -ms-1 w-2 shrink-0 cursor-col-resize touch-none hover:bg-ring/30 active:bg-ring/40"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { startX: event.clientX, startWidth: width(), width: width() };
      }}
      onPointerMove={(event) => {
        if (drag.current) onResize(next(event));
      }}
      onPointerUp={(event) => {
        if (!drag.current) return;
        const finalWidth = next(event);
        drag.current = undefined;
        onResizeEnd(finalWidth);
      }}
      onPointerCancel={() => {
        drag.current = undefined;
      }}
      onDoubleClick={onReset}
    />
  );
}
