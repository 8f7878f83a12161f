import { EllipsisIcon, FolderSyncIcon, PlusIcon, SettingsIcon } from 'lucide-react';
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef } from 'react';
import type { LibraryRecord, UpdateState } from '../../common/types.js';
import { inTreeOrder } from '../../common/tree.js';
import { Button, buttonClasses } from '../components/button.js';
import { cn } from '../components/cn.js';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../components/dropdown-menu.js';
import { Tooltip } from '../components/tooltip.js';
import { indentStep } from '../components/tree-indent.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { visibleName } from '../components/name.js';

const rowStart = 8;

/** The selected row's name button, where the focus goes when the row it was on has gone. */
export function selectedRowButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('nav [data-library-row] > [aria-current="true"]');
}

/** What the sidebar's rows and buttons ask of App. */
export interface SidebarActions {
  onSelect(library: LibraryRecord): void;
  /** A new top-level Library, or one inside `parent`. */
  onCreate(parent?: LibraryRecord): void;
  onRename(library: LibraryRecord): void;
  onMove(library: LibraryRecord): void;
  onDelete(library: LibraryRecord): void;
  /** Through the shell's folder picker. */
  onLinkFolder(library: LibraryRecord): void;
  onOpenSettings(): void;
  onRestartToUpdate(): void;
  onDownloadUpdate(): void;
}

interface LibrarySidebarProps {
  /** As listLibraries answers: by name. */
  libraries: readonly LibraryRecord[];
  selectedId: string | undefined;
  update: UpdateState;
  actions: SidebarActions;
}

export const LibrarySidebar = memo(function LibrarySidebar({
  libraries,
  selectedId,
  update,
  actions,
}: LibrarySidebarProps) {
  const { t } = useI18n();
  const headingId = useId();
  const rows = useMemo(() => inTreeOrder(libraries), [libraries]);
  const nav = useRef<HTMLElement>(null);
  const holdsFocus = useRef(false);

  useLayoutEffect(() => {
    // A row that held the focus has gone (its Library was deleted): the focus would fall to the
    // page itself, so it goes to the selected row instead.
    const active = document.activeElement;
    if (!holdsFocus.current || (active !== null && active !== document.body)) return;
    selectedRowButton()?.focus();
  }, [rows]);

  return (
    <nav
      ref={nav}
      aria-labelledby={headingId}
      className="flex w-64 shrink-0 flex-col border-e border-border bg-sidebar"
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
      <ul className="min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        {rows.map(({ library, depth }) => (
          <LibraryRow
            key={library.id}
            library={library}
            depth={depth}
            selected={library.id === selectedId}
            actions={actions}
          />
        ))}
      </ul>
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

const LibraryRow = memo(function LibraryRow({
  library,
  depth,
  selected,
  actions,
}: {
  library: LibraryRecord;
  depth: number;
  selected: boolean;
  actions: SidebarActions;
}) {
  const { t } = useI18n();
  const nameButton = useRef<HTMLButtonElement>(null);
  const newInside = t('library.newInsideNamed', { name: library.name });

  useEffect(() => {
    // A newly selected Library (one just created, say) is brought into view.
    if (selected) nameButton.current?.scrollIntoView({ block: 'nearest' });
  }, [selected]);

  return (
    <li
      data-library-row={library.id}
      className={cn(
        'group flex items-center gap-0.5 rounded-md pe-1 hover:bg-accent',
        selected && 'bg-selected hover:bg-selected',
      )}
      style={{ paddingInlineStart: rowStart + depth * indentStep }}
    >
      <button
        ref={nameButton}
        type="button"
        aria-current={selected ? 'true' : undefined}
        onClick={() => actions.onSelect(library)}
        className={cn(
          'min-w-0 flex-1 truncate rounded-sm py-1.5 text-start text-sm',
          'outline-none focus-visible:ring-2 focus-visible:ring-ring',
          selected && 'font-medium',
        )}
        title={visibleName(library.name)}
      >
        <span dir="auto">{visibleName(library.name)}</span>
      </button>
      {library.link ? (
        <Tooltip content={t('link.linkedTo', { folder: library.link.folder })}>
          <span
            role="img"
            aria-label={t('link.linkedRow')}
            className="flex size-6 shrink-0 items-center justify-center text-muted-foreground [&_svg]:size-3.5"
          >
            <FolderSyncIcon aria-hidden="true" />
          </span>
        </Tooltip>
      ) : null}
      <Tooltip content={newInside}>
        <button
          type="button"
          aria-label={newInside}
          onClick={() => actions.onCreate(library)}
          className={rowButtonClasses}
        >
          <PlusIcon aria-hidden="true" />
        </button>
      </Tooltip>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            aria-label={t('library.actionsNamed', { name: library.name })}
            className={rowButtonClasses}
          >
            <EllipsisIcon aria-hidden="true" />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start">
          <DropdownMenuItem onSelect={() => actions.onRename(library)}>
            {t('library.rename')}
          </DropdownMenuItem>
          <DropdownMenuItem onSelect={() => actions.onMove(library)}>
            {t('library.move')}
          </DropdownMenuItem>
          {library.link === undefined && library.linkedUnder === undefined ? (
            <DropdownMenuItem onSelect={() => actions.onLinkFolder(library)}>
              {t('link.linkFolder')}
            </DropdownMenuItem>
          ) : null}
          <DropdownMenuSeparator />
          <DropdownMenuItem destructive onSelect={() => actions.onDelete(library)}>
            {t('library.delete')}
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </li>
  );
});

/** Row buttons stay out of the way until the row is pointed at, focused or selected. */
const rowButtonClasses = cn(
  buttonClasses('ghost', 'icon-xs'),
  'text-muted-foreground hover:text-foreground',
  'opacity-0 group-focus-within:opacity-100 group-hover:opacity-100 focus-visible:opacity-100 aria-expanded:opacity-100',
  'group-has-[[aria-current]]:opacity-100',
);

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
