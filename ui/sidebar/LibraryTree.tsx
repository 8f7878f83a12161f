import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { ChevronRightIcon, EllipsisIcon, FolderSyncIcon, PlusIcon } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import type { LibraryRecord } from '../../common/types.js';
import { buttonClasses } from '../components/button.js';
import { cn } from '../components/cn.js';
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
} from '../components/context-menu.js';
import { visibleName } from '../components/name.js';
import { useSharedTooltip } from '../components/tooltip.js';
import { indentStep } from '../components/tree-indent.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { windowPreferences } from '../preferences/preference-store.js';
import { savedFolding, storeFolding } from './folding.js';
import { libraryDragType, moveRefusal, staysWhereItIs } from './library-drops.js';
import { ancestorsOf, treeMove, typeAheadMatch, visibleRows, type TreeRow } from './tree-rows.js';

const rowStart = 4;
/** A row's height: the `h-8` of its classes. */
const rowHeight = 32;
/** Rows drawn beyond each end of the visible part, so that a short scroll shows no gap. */
const overscan = 8;
/** How long typed letters add up to one name to look for. */
export const typeAheadPause = 1000;

/** What the tree's rows ask of App. */
export interface TreeActions {
  onSelect(library: LibraryRecord): void;
  /** A new top-level Library, or one inside `parent`. */
  onCreate(parent?: LibraryRecord): void;
  onRename(library: LibraryRecord): void;
  onMove(library: LibraryRecord): void;
  onDelete(library: LibraryRecord): void;
  /** Files dropped on a row: they become Documents of that Library. */
  onAddFiles(library: LibraryRecord, files: File[]): void;
  /** A row dropped on another row (or on the top level): the move, already checked. */
  onMoveInto(library: LibraryRecord, parentId: string | undefined): void;
  /** Through the shell's folder picker. */
  onLinkFolder(library: LibraryRecord): void;
}

/** The row that holds the tree's one Tab stop, where the focus goes when its own row is gone. */
export function treeFocusRow(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="tree"] [role="treeitem"][tabindex="0"]');
}

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer.types.includes('Files');
}

/**
 * The Library tree: one Tab stop whose arrow keys walk the rows, fold and unfold; each row
 * takes dropped files and dropped rows, and has its actions on its buttons, on its menu and
 * on the menu of a right click. Only the rows in and near the visible part are in the page
 * (hundreds of Libraries would take a long first drawing), and always the row holding the Tab
 * stop, so that the focus has somewhere to go; each row tells its level and place itself.
 */
export const LibraryTree = memo(function LibraryTree({
  libraries,
  selectedId,
  documentCounts,
  actions,
  labelledBy,
}: {
  /** As listLibraries answers: by name. */
  libraries: readonly LibraryRecord[];
  selectedId: string | undefined;
  /** Each Library's own Documents; none for a Library without. */
  documentCounts: ReadonlyMap<string, number>;
  actions: TreeActions;
  labelledBy: string;
}) {
  const { t, locale } = useI18n();
  const [folded, setFolded] = useState(() => savedFolding(windowPreferences()));
  const rows = useMemo(() => visibleRows(libraries, folded), [libraries, folded]);
  const [focusedId, setFocusedId] = useState<string>();
  const [dragged, setDragged] = useState<string>();
  // The row of the last right click: its menu stays drawn while it closes.
  const [menuFor, setMenuFor] = useState<LibraryRecord>();
  const [menuOpen, setMenuOpen] = useState(false);
  const [dropTarget, setDropTarget] = useState<string | 'top'>();
  const tree = useRef<HTMLUListElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const wantsFocus = useRef(false);
  const typed = useRef({ text: '', timer: 0 });
  const { handlers: tooltipHandlers, tooltip } = useSharedTooltip();

  useLayoutEffect(() => setContainer(tree.current?.closest('nav') ?? null), []);

  const changeFolding = useCallback((id: string, fold: boolean) => {
    setFolded((before) => {
      if (before.has(id) === fold) return before;
      const after = new Set(before);
      if (fold) after.add(id);
      else after.delete(id);
      return after;
    });
  }, []);

  useEffect(() => storeFolding(windowPreferences(), folded), [folded]);

  // A Library chosen in place of another (one just created inside a folded one) gets the
  // tree's focus and is shown; the first choice at start and a branch folded later over the
  // chosen one leave the folding as stored.
  const [followed, setFollowed] = useState(selectedId);
  if (selectedId !== followed) {
    setFollowed(selectedId);
    if (selectedId !== undefined && followed !== undefined) {
      setFocusedId(selectedId);
      const closed = ancestorsOf(libraries, selectedId).filter((id) => folded.has(id));
      if (closed.length > 0) setFolded(new Set([...folded].filter((id) => !closed.includes(id))));
    }
  }

  const shown = (id: string | undefined) => rows.some((row) => row.library.id === id);
  const tabStop = shown(focusedId)
    ? focusedId
    : shown(selectedId)
      ? selectedId
      : // The focused row went into a fold: its nearest shown ancestor takes over.
        (ancestorsOf(libraries, focusedId ?? selectedId ?? '').find(shown) ?? rows[0]?.library.id);

  const tabStopIndex = rows.findIndex((row) => row.library.id === tabStop);
  const itemKey = useCallback((index: number) => rows[index]!.library.id, [rows]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (tabStopIndex < 0 || indexes.includes(tabStopIndex)) return indexes;
      return [...indexes, tabStopIndex].sort((a, b) => a - b);
    },
    [tabStopIndex],
  );
  // The virtualizer is a mutable object by design; the rows it hands out are memoised below.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: itemKey,
    rangeExtractor,
    overscan,
  });

  useLayoutEffect(() => {
    if (!wantsFocus.current) return;
    wantsFocus.current = false;
    if (tabStopIndex >= 0) virtualizer.scrollToIndex(tabStopIndex, { align: 'auto' });
    treeFocusRow()?.focus({ preventScroll: true });
  });

  // A newly selected Library (the first at start, one just created) is brought into view.
  const shownSelection = useRef<string>(undefined);
  const selectedIndex = rows.findIndex((row) => row.library.id === selectedId);
  useEffect(() => {
    if (selectedIndex < 0 || shownSelection.current === selectedId) return;
    shownSelection.current = selectedId;
    virtualizer.scrollToIndex(selectedIndex, { align: 'auto' });
  }, [selectedId, selectedIndex, virtualizer]);

  const focusRow = (id: string) => {
    wantsFocus.current = true;
    setFocusedId(id);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLLIElement>, row: TreeRow) => {
    // Keys inside a row's own buttons or menus are theirs.
    if (event.target !== event.currentTarget) return;
    const { library } = row;
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      const box = event.currentTarget.getBoundingClientRect();
      openMenuAt(event.currentTarget, box.left + Math.min(box.width / 2, 48));
      return;
    }
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // A space in the middle of a typed name is part of it ("Library 15"), not a choice.
    const typing = typed.current.text !== '';
    if (!(typing && event.key === ' ')) {
      switch (event.key) {
        case 'Enter':
        case ' ':
          event.preventDefault();
          actions.onSelect(library);
          return;
        case 'F2':
          event.preventDefault();
          actions.onRename(library);
          return;
        case 'Delete':
          event.preventDefault();
          actions.onDelete(library);
          return;
      }
    }
    const move = treeMove(rows, folded, library.id, event.key);
    if (move) {
      event.preventDefault();
      // An arrow ends the typed name: a space after it chooses again.
      typed.current.text = '';
      if (move.kind === 'focus') focusRow(move.id);
      else changeFolding(move.id, move.kind === 'fold');
      return;
    }
    if (event.key.length === 1 || [...event.key].length === 1) {
      event.preventDefault();
      const buffer = typed.current;
      window.clearTimeout(buffer.timer);
      buffer.text += event.key;
      buffer.timer = window.setTimeout(() => (buffer.text = ''), typeAheadPause);
      const match = typeAheadMatch(rows, library.id, buffer.text, locale);
      if (match) focusRow(match);
    }
  };

  /** Whether what is dragged may be let go on the row (or on the top level). */
  const accepts = (event: DragEvent, parentId: string | undefined): boolean => {
    if (carriesFiles(event)) return parentId !== undefined;
    if (!event.dataTransfer.types.includes(libraryDragType) || dragged === undefined) return false;
    return (
      !staysWhereItIs(libraries, dragged, parentId) &&
      moveRefusal(libraries, dragged, parentId) === undefined
    );
  };

  const dropHandlers = (parent: LibraryRecord | undefined) => {
    const key = parent?.id ?? 'top';
    return {
      onDragOver: (event: DragEvent) => {
        if (!carriesFiles(event) && !event.dataTransfer.types.includes(libraryDragType)) return;
        // Handled here, so that neither the tree's top level nor the window sees it.
        event.preventDefault();
        event.stopPropagation();
        const ok = accepts(event, parent?.id);
        event.dataTransfer.dropEffect = ok ? (carriesFiles(event) ? 'copy' : 'move') : 'none';
        setDropTarget(ok ? key : undefined);
      },
      onDragLeave: (event: DragEvent) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          setDropTarget((target) => (target === key ? undefined : target));
        }
      },
      onDrop: (event: DragEvent) => {
        if (!carriesFiles(event) && !event.dataTransfer.types.includes(libraryDragType)) return;
        event.preventDefault();
        event.stopPropagation();
        setDropTarget(undefined);
        if (!accepts(event, parent?.id)) return;
        if (carriesFiles(event)) {
          if (parent) actions.onAddFiles(parent, Array.from(event.dataTransfer.files));
          return;
        }
        const moved = libraries.find((library) => library.id === dragged);
        setDragged(undefined);
        if (moved) {
          // The new parent opens, so that the moved row stays in sight.
          if (parent) changeFolding(parent.id, false);
          actions.onMoveInto(moved, parent?.id);
        }
      },
    };
  };

  // The rows get handlers that stay the same object, so that a row renders only when its own
  // props change; they call the latest ones.
  const latest = useRef({ onKeyDown, dropHandlers });
  useLayoutEffect(() => {
    latest.current = { onKeyDown, dropHandlers };
  });
  const rowHandlers = useMemo<RowHandlers>(
    () => ({
      onKeyDown: (event, row) => latest.current.onKeyDown(event, row),
      onDragOver: (event, parent) => latest.current.dropHandlers(parent).onDragOver(event),
      onDragLeave: (event, parent) => latest.current.dropHandlers(parent).onDragLeave(event),
      onDrop: (event, parent) => latest.current.dropHandlers(parent).onDrop(event),
      onFocusRow: setFocusedId,
      onToggle: changeFolding,
      onDragStart: setDragged,
    }),
    [changeFolding],
  );

  return (
    <>
      <ContextMenu onOpenChange={setMenuOpen}>
        <ContextMenuTrigger asChild>
          <div
            ref={scroller}
            data-testid="library-tree-scroller"
            {...tooltipHandlers}
            className={cn(
              'min-h-0 flex-1 overflow-y-auto px-2 pb-2',
              dropTarget === 'top' && 'bg-accent/60',
            )}
            {...dropHandlers(undefined)}
            onContextMenu={(event) => {
              // The menu is the one of the row right-clicked; elsewhere in the tree there is none.
              const id = (event.target as Element)
                .closest('[role="treeitem"]')
                ?.getAttribute('data-library-row');
              const library = libraries.find((candidate) => candidate.id === id);
              if (library) setMenuFor(library);
              else event.preventDefault();
            }}
          >
            <ul
              ref={tree}
              role="tree"
              aria-labelledby={labelledBy}
              className="relative min-h-full"
              style={{ height: virtualizer.getTotalSize() }}
            >
              {virtualizer.getVirtualItems().map(({ index, start }) => {
                const row = rows[index]!;
                return (
                  <LibraryRow
                    key={row.library.id}
                    row={row}
                    start={start}
                    count={documentCounts.get(row.library.id) ?? 0}
                    selected={row.library.id === selectedId}
                    expanded={row.hasChildren ? !folded.has(row.library.id) : undefined}
                    tabStop={row.library.id === tabStop}
                    dropTarget={dropTarget === row.library.id}
                    contextMenuOpen={menuOpen && menuFor?.id === row.library.id}
                    actions={actions}
                    handlers={rowHandlers}
                  />
                );
              })}
            </ul>
          </div>
        </ContextMenuTrigger>
        {menuFor ? (
          <ContextMenuContent
            container={container}
            aria-label={t('library.actionsNamed', { name: menuFor.name })}
            onCloseAutoFocus={(event) => backToRowOf(event, menuFor.id)}
          >
            <RowMenuItems library={menuFor} actions={actions} />
          </ContextMenuContent>
        ) : null}
      </ContextMenu>
      {tooltip}
    </>
  );
});

/**
 * A row's props compare by what the row shows: the tree's rows are worked out anew on every
 * fold, and a fold must not draw again the rows it leaves as they were.
 */
function sameRow(before: LibraryRowProps, after: LibraryRowProps): boolean {
  const [a, b] = [before.row, after.row];
  return (
    a.library === b.library &&
    a.depth === b.depth &&
    a.hasChildren === b.hasChildren &&
    a.position === b.position &&
    a.siblingCount === b.siblingCount &&
    a.parentId === b.parentId &&
    before.start === after.start &&
    before.count === after.count &&
    before.selected === after.selected &&
    before.expanded === after.expanded &&
    before.tabStop === after.tabStop &&
    before.dropTarget === after.dropTarget &&
    before.contextMenuOpen === after.contextMenuOpen &&
    before.actions === after.actions &&
    before.handlers === after.handlers
  );
}

interface LibraryRowProps {
  row: TreeRow;
  /** Where the row lies in the tree's whole height. */
  start: number;
  count: number;
  selected: boolean;
  expanded: boolean | undefined;
  tabStop: boolean;
  dropTarget: boolean;
  /** The tree's menu is open for this row. */
  contextMenuOpen: boolean;
  actions: TreeActions;
  handlers: RowHandlers;
}

interface RowHandlers {
  onKeyDown(event: KeyboardEvent<HTMLLIElement>, row: TreeRow): void;
  onDragOver(event: DragEvent, parent: LibraryRecord): void;
  onDragLeave(event: DragEvent, parent: LibraryRecord): void;
  onDrop(event: DragEvent, parent: LibraryRecord): void;
  onFocusRow(id: string): void;
  onToggle(id: string, fold: boolean): void;
  onDragStart(id: string | undefined): void;
}

const LibraryRow = memo(function LibraryRow({
  row,
  start,
  count,
  selected,
  expanded,
  tabStop,
  dropTarget,
  contextMenuOpen,
  actions,
  handlers,
}: LibraryRowProps) {
  const { t } = useI18n();
  const { library, depth } = row;
  const countId = useId();
  const newInside = t('library.newInsideNamed', { name: library.name });
  const countText = t('library.documentCount', { count });

  return (
    <li
      role="treeitem"
      aria-label={visibleName(library.name)}
      aria-describedby={countId}
      aria-level={depth + 1}
      aria-setsize={row.siblingCount}
      aria-posinset={row.position}
      aria-expanded={expanded}
      aria-selected={selected}
      tabIndex={tabStop ? 0 : -1}
      data-library-row={library.id}
      data-menu-open={contextMenuOpen ? '' : undefined}
      draggable
      onFocus={(event) => {
        if (event.target === event.currentTarget) handlers.onFocusRow(library.id);
      }}
      onClick={(event) => {
        // Clicks in the row's menu reach the row through React's tree, not the page's.
        if (event.currentTarget.contains(event.target as Node)) actions.onSelect(library);
      }}
      onKeyDown={(event) => handlers.onKeyDown(event, row)}
      onDragStart={(event) => {
        event.dataTransfer.setData(libraryDragType, library.id);
        event.dataTransfer.effectAllowed = 'move';
        handlers.onDragStart(library.id);
      }}
      onDragEnd={() => handlers.onDragStart(undefined)}
      onDragOver={(event) => handlers.onDragOver(event, library)}
      onDragLeave={(event) => handlers.onDragLeave(event, library)}
      onDrop={(event) => handlers.onDrop(event, library)}
      className={cn(
        'group absolute inset-x-0 top-0 flex h-8 cursor-default items-center gap-0.5 rounded-md pe-1 text-sm select-none',
        'outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset',
        'hover:bg-hover data-[menu-open]:bg-hover',
        selected &&
          'bg-selected font-medium hover:bg-selected before:absolute before:inset-y-1.5 before:start-0 before:w-[3px] before:rounded-full before:bg-ring',
        dropTarget && 'bg-accent ring-2 ring-ring ring-inset',
      )}
      style={{
        paddingInlineStart: rowStart + depth * indentStep,
        transform: `translateY(${start}px)`,
      }}
    >
      <span
        aria-hidden="true"
        className={cn(
          'flex size-5 shrink-0 items-center justify-center rounded-sm text-muted-foreground',
          row.hasChildren && 'hover:bg-accent hover:text-foreground',
        )}
        onClick={(event) => {
          if (!row.hasChildren) return;
          // The arrow folds or unfolds without choosing the Library.
          event.stopPropagation();
          handlers.onToggle(library.id, expanded === true);
        }}
      >
        {row.hasChildren ? (
          <ChevronRightIcon
            className={cn('size-3.5 transition-transform', expanded && 'rotate-90')}
          />
        ) : null}
      </span>
      <CutName name={library.name} />
      {library.link ? (
        <span
          role="img"
          aria-label={t('link.linkedRow')}
          title={t('link.linkedTo', { folder: library.link.folder })}
          className="flex size-5 shrink-0 items-center justify-center text-muted-foreground [&_svg]:size-3.5"
        >
          <FolderSyncIcon aria-hidden="true" />
        </span>
      ) : null}
      <span id={countId} className="sr-only">
        {countText}
      </span>
      <div className="relative flex shrink-0 items-center gap-0.5">
        {/* The count gives way to the row's buttons while the row is pointed at or focused.
                Drawn by the style sheet: its words are the row's description. */}
        <span
          aria-hidden="true"
          data-count={count}
          className={cn(
            'pointer-events-none absolute inset-y-0 end-0 flex items-center px-1 text-xs text-muted-foreground tabular-nums after:content-[attr(data-count)]',
            'group-focus-within:opacity-0 group-hover:opacity-0 group-data-[menu-open]:opacity-0',
            count === 0 && 'invisible',
          )}
        />
        <button
          type="button"
          tabIndex={-1}
          aria-label={newInside}
          data-tooltip={newInside}
          onClick={(event) => {
            event.stopPropagation();
            actions.onCreate(library);
          }}
          className={rowButtonClasses}
        >
          <PlusIcon aria-hidden="true" />
        </button>
        <button
          type="button"
          tabIndex={-1}
          aria-label={t('library.actionsNamed', { name: library.name })}
          aria-haspopup="menu"
          aria-expanded={contextMenuOpen}
          onClick={(event) => {
            // The tree's one menu, opened under the button: a menu per row would cost every
            // row its drawing.
            // The row takes the focus, as with the menu key, so that what the menu opens gives it
            // back there.
            event.stopPropagation();
            event.currentTarget.closest<HTMLElement>('[role="treeitem"]')?.focus();
            openMenuAt(event.currentTarget, event.currentTarget.getBoundingClientRect().left);
          }}
          className={rowButtonClasses}
        >
          <EllipsisIcon aria-hidden="true" />
        </button>
      </div>
    </li>
  );
}, sameRow);

/** The items of the tree's menu, for one row. */
function RowMenuItems({ library, actions }: { library: LibraryRecord; actions: TreeActions }) {
  const { t } = useI18n();
  return (
    <>
      <ContextMenuItem onSelect={() => actions.onCreate(library)}>
        {t('library.newInside')}
      </ContextMenuItem>
      <ContextMenuItem onSelect={() => actions.onRename(library)}>
        {t('library.rename')}
      </ContextMenuItem>
      <ContextMenuItem onSelect={() => actions.onMove(library)}>
        {t('library.move')}
      </ContextMenuItem>
      {library.link === undefined && library.linkedUnder === undefined ? (
        <ContextMenuItem onSelect={() => actions.onLinkFolder(library)}>
          {t('link.linkFolder')}
        </ContextMenuItem>
      ) : null}
      <ContextMenuSeparator />
      <ContextMenuItem destructive onSelect={() => actions.onDelete(library)}>
        {t('library.delete')}
      </ContextMenuItem>
    </>
  );
}

/** Opens the tree's menu for the row holding `element`, under it at `x`. */
function openMenuAt(element: HTMLElement, x: number) {
  element.dispatchEvent(
    new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: element.getBoundingClientRect().bottom,
    }),
  );
}

/** A closed menu gives the focus back to its row, not to a button that is no Tab stop. */
function backToRowOf(event: Event, libraryId: string) {
  event.preventDefault();
  const row = document.querySelector<HTMLElement>(
    `[role="treeitem"][data-library-row="${CSS.escape(libraryId)}"]`,
  );
  const active = document.activeElement;
  if (active === null || active === document.body || row?.contains(active)) row?.focus();
}

/** The Library's name on one line; the whole name in the tree's tooltip when it does not fit. */
function CutName({ name }: { name: string }) {
  const shown = visibleName(name);
  return (
    <span
      data-row-name=""
      data-tooltip={shown}
      data-tooltip-side="right"
      data-tooltip-when="cut"
      dir="auto"
      className="min-w-0 flex-1 truncate py-1.5 ps-0.5"
    >
      {shown}
    </span>
  );
}

/** Row buttons stay out of the way until the row is pointed at, focused or has its menu open. */
const rowButtonClasses = cn(
  buttonClasses('ghost', 'icon-xs'),
  'text-muted-foreground hover:text-foreground',
  'opacity-0 group-focus-within:opacity-100 group-hover:opacity-100 group-data-[menu-open]:opacity-100',
);
