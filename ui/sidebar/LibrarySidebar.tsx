import { PlusIcon, SettingsIcon } from 'lucide-react';
import { memo, useId, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { LibraryRecord, UpdateState } from '../../common/types.js';
import { Button } from '../components/button.js';
import { Tooltip } from '../components/tooltip.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { LibraryTree, treeFocusRow, type TreeActions } from './LibraryTree.js';

export { treeFocusRow as selectedRowButton } from './LibraryTree.js';

/** What the sidebar's rows and buttons ask of App. */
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
}

export const LibrarySidebar = memo(function LibrarySidebar({
  libraries,
  selectedId,
  documentCounts,
  update,
  actions,
  width,
  id,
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
      className="flex w-(--sidebar-width) shrink-0 flex-col border-e border-border bg-sidebar"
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
      <div className="flex items-center justify-between gap-2 ps-4 pe-2 pt-3 pb-1">
        <h2 id={headingId} className="truncate text-sm font-semibold text-muted-foreground">
          {t('sidebar.libraries')}
        </h2>
        <Tooltip content={t('library.new')}>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={t('library.new')}
            onClick={() => actions.onCreate()}
          >
            <PlusIcon aria-hidden="true" />
          </Button>
        </Tooltip>
      </div>
      <LibraryTree
        libraries={libraries}
        selectedId={selectedId}
        documentCounts={documentCounts}
        actions={actions}
        labelledBy={headingId}
      />
      <div className="flex flex-col gap-1 border-t border-border p-2">
        <UpdateNotice update={update} actions={actions} />
        <Button
          variant="ghost"
          className="w-full justify-start"
          onClick={() => actions.onOpenSettings()}
        >
          <SettingsIcon aria-hidden="true" />
          <span className="truncate">{t('sidebar.settings')}</span>
        </Button>
      </div>
    </nav>
  );
});

function UpdateNotice({ update, actions }: { update: UpdateState; actions: SidebarActions }) {
  const { t } = useI18n();
  if (update.kind === 'ready') {
    return (
      <Tooltip content={t('update.readyNamed', { version: update.version })} side="right">
        <Button className="w-full" onClick={() => actions.onRestartToUpdate()}>
          <span className="truncate">{t('update.restart')}</span>
        </Button>
      </Tooltip>
    );
  }
  if (update.kind === 'available') {
    return (
      <Tooltip content={t('update.availableNamed', { version: update.version })} side="right">
        <Button className="w-full" onClick={() => actions.onDownloadUpdate()}>
          <span className="truncate">{t('update.available')}</span>
        </Button>
      </Tooltip>
    );
  }
  return null;
}
