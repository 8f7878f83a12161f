import { memo, useId, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { LibraryRecord, UpdateState } from '../../common/types.js';
import { Button } from '../components/button.js';
import { Tooltip } from '../components/tooltip.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { LibraryTree, treeFocusRow, type TreeActions } from './LibraryTree.js';

export { treeFocusRow as selectedRowButton } from './LibraryTree.js';

/** What the sidebar's rows and buttons ask of App (the settings from the title bar's toolbar). */
export interface SidebarActions extends TreeActions {
  onOpenSettings(): void;
  onRestartToUpdate(): void;
  onDownloadUpdate(): void;
}

interface LibrarySidebarProps {
  /** As listLibraries answers: by name. */
  libraries: readonly LibraryRecord[];
  selectedId: string | undefined;
  /** Each Library's own Documents. */
  documentCounts: ReadonlyMap<string, number>;
  update: UpdateState;
  actions: SidebarActions;
  /** The sidebar's width, or nothing for the default one. */
  width?: number;
  id?: string;
  /** The sidebar's edge, which resizes it: in its landmark, after everything else in it. */
  edge?: ReactNode;
}

export const LibrarySidebar = memo(function LibrarySidebar({
  libraries,
  selectedId,
  documentCounts,
  update,
  actions,
  width,
  id,
  edge,
}: LibrarySidebarProps) {
  const { t } = useI18n();
  const headingId = useId();
  const nav = useRef<HTMLElement>(null);
  const holdsFocus = useRef(false);

  useLayoutEffect(() => {
    // A row that held the focus has gone (its Library was deleted): the focus would fall to the
    // page itself, so it goes to the selected row instead.
    const active = document.activeElement;
    if (!holdsFocus.current || (active !== null && active !== document.body)) return;
    treeFocusRow()?.focus();
  }, [libraries]);

  return (
    <nav
      ref={nav}
      id={id}
      aria-labelledby={headingId}
      className="relative flex w-(--sidebar-width) shrink-0 flex-col border-e border-border bg-sidebar"
      style={
        width === undefined ? undefined : ({ '--sidebar-width': `${width}px` } as CSSProperties)
      }
      onFocus={() => {
        holdsFocus.current = true;
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) holdsFocus.current = false;
      }}
    >
      <h2
        id={headingId}
        className="truncate ps-4 pe-2 pt-4 pb-2 text-sm font-semibold text-muted-foreground"
      >
        {t('sidebar.libraries')}
      </h2>
      <LibraryTree
        libraries={libraries}
        selectedId={selectedId}
        documentCounts={documentCounts}
        actions={actions}
        labelledBy={headingId}
      />
      <UpdateNotice update={update} actions={actions} />
      {edge}
    </nav>
  );
});

function UpdateNotice({ update, actions }: { update: UpdateState; actions: SidebarActions }) {
  const { t } = useI18n();
  if (update.kind === 'ready') {
    return (
      <div className="border-t border-border p-2">
        <Tooltip content={t('update.readyNamed', { version: update.version })} side="right">
          <Button className="w-full" onClick={() => actions.onRestartToUpdate()}>
            <span className="truncate">{t('update.restart')}</span>
          </Button>
        </Tooltip>
      </div>
    );
  }
  if (update.kind === 'available') {
    return (
      <div className="border-t border-border p-2">
        <Tooltip content={t('update.availableNamed', { version: update.version })} side="right">
          <Button className="w-full" onClick={() => actions.onDownloadUpdate()}>
            <span className="truncate">{t('update.available')}</span>
          </Button>
        </Tooltip>
      </div>
    );
  }
  return null;
}
