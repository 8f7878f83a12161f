import { SearchIcon } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import type { DocumentRecord, LibraryRecord, SearchResult } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
import { isBlank } from '../../common/whitespace.js';
import { cn } from '../components/cn.js';
import { useI18n } from '../i18n/I18nProvider.js';
import {
  activeEntryOf,
  allLibraries,
  effectiveScope as effectiveScopeOf,
  movedEntry,
  resultHeading,
  searchKey,
  separator,
  shownResults,
  showsLibraryNames,
  typingPause,
} from './search-box-state.js';
import { ScopeChooser, scopeMenuAttribute } from './ScopeChooser.js';
import { visibleName } from '../components/name.js';
import { MarkedText } from '../components/MarkedText.js';
import { excerptStart, matchRanges, questionWords } from '../../common/match-marks.js';
import { FilterChips, filterTexts } from './FilterChips.js';
import {
  filtersKey,
  isFiltered,
  noFilters,
  searchFiltersOf,
  typesPresent,
  withoutGoneDocument,
  type BoxFilters,
} from './search-filters-state.js';

/** A request to search one Document, from its row; a new `request` number each time. */
export interface DocumentSearchRequest {
  id: string;
  title: string;
  request: number;
}

type SearchApi = Pick<WindowApi<File>, 'search' | 'openDocument'>;

interface SearchBoxProps {
  api: SearchApi;
  libraries: readonly LibraryRecord[];
  /** After the fallback to the first Library; none when there are no Libraries. */
  selectedLibraryId: string | undefined;
  /** The ids of every Document the window knows, to drop results of removed Documents. */
  documentIds: ReadonlySet<string>;
  /** Every Document the window knows: their types are offered as filters. */
  documents: readonly DocumentRecord[];
  /** The latest request to search within one Document. */
  documentSearch?: DocumentSearchRequest | undefined;
  /** Only while the search model is ready. */
  enabled: boolean;
  /** Reads a result in the window (Space on the active entry, or its "Read here"). */
  onRead?(result: SearchResult, question: string): void;
  /** Why the field waits, while it is not enabled. */
  waitingText?: string | undefined;
}

/** Failures of search and of opening are not shown: what was there stays. */
const unshown = () => {};

/**
 * The title bar's search field: a combo box whose list holds the best passages for the
 * question in the chosen scope, narrowed by the filters, which hold until they are cleared.
 * Several searches may be under way; the run number lets only the answer of the latest one
 * through.
 */
export function SearchBox({
  api,
  libraries,
  selectedLibraryId,
  documentIds,
  documents,
  documentSearch,
  enabled,
  onRead,
  waitingText,
}: SearchBoxProps) {
  const { t } = useI18n();
  const [question, setQuestion] = useState('');
  const [scope, setScope] = useState(selectedLibraryId ?? allLibraries);
  const [followed, setFollowed] = useState(selectedLibraryId);
  const [chosenFilters, setFilters] = useState<BoxFilters>(noFilters);
  const [documentRequest, setDocumentRequest] = useState<number>();
  const [answer, setAnswer] = useState<readonly SearchResult[]>();
  // The question the answer is for, whose words the results mark.
  const [answered, setAnswered] = useState('');
  const [listWanted, setListWanted] = useState(false);
  const [active, setActive] = useState<number>();
  const runNumber = useRef(0);
  const lastAsked = useRef('');
  const field = useRef<HTMLInputElement>(null);
  const listId = useId();
  const popupId = useId();

  // The scope follows the sidebar's selection: a scope chosen here lasts until it changes.
  if (selectedLibraryId !== followed) {
    setFollowed(selectedLibraryId);
    setScope(selectedLibraryId ?? allLibraries);
  }

  // A Document's row asks to search within it: the filter is set and the field takes the focus.
  if (documentSearch !== undefined && documentSearch.request !== documentRequest) {
    setDocumentRequest(documentSearch.request);
    setFilters({
      ...chosenFilters,
      document: { id: documentSearch.id, title: documentSearch.title },
    });
  }
  useEffect(() => {
    if (documentRequest === undefined) return;
    const input = field.current;
    if (!input || input.disabled) return;
    input.focus();
    setListWanted(true);
  }, [documentRequest]);

  const scopeInUse = effectiveScopeOf(scope, libraries);
  // The filter of a Document that is gone goes with it.
  const filters = withoutGoneDocument(chosenFilters, documentIds);
  const types = useMemo(() => typesPresent(documents), [documents]);
  const shown = useMemo(() => shownResults(answer, documentIds), [answer, documentIds]);
  const listShown = listWanted && shown !== undefined && !isBlank(question);
  const activeEntry = activeEntryOf(active, shown?.length ?? 0);
  const namesShown = showsLibraryNames(scopeInUse, libraries);
  // The core says which lookup found each passage: when the words found none, the list says
  // that all it holds is close in meaning.
  const noneHoldsWords =
    shown !== undefined &&
    shown.length > 0 &&
    shown.every((result) => result.foundBy === 'meaning');

  const search = useCallback(
    (text: string, inScope: string, narrowing: BoxFilters, forced: boolean) => {
      if (isBlank(text)) return;
      const key = `${searchKey(inScope, text)}\n${filtersKey(narrowing)}`;
      if (!forced && key === lastAsked.current) return;
      lastAsked.current = key;
      runNumber.current += 1;
      const thisRun = runNumber.current;
      // The question goes as typed; the core answers for the Library and those below it.
      const library = inScope === allLibraries ? undefined : inScope;
      const narrowed = searchFiltersOf(narrowing, Date.now());
      const asked =
        narrowed !== undefined
          ? api.search(text, library, narrowed)
          : library === undefined
            ? api.search(text)
            : api.search(text, library);
      asked.then((results) => {
        // A newer search started, or the field was cleared, since this one was sent.
        if (runNumber.current !== thisRun) return;
        setAnswer(results);
        setAnswered(text);
        setActive(undefined);
      }, unshown);
    },
    [api],
  );

  useEffect(() => {
    if (!enabled) return;
    const timer = setTimeout(() => search(question, scopeInUse, filters, false), typingPause);
    return () => clearTimeout(timer);
  }, [question, scopeInUse, filters, enabled, search]);

  useEffect(() => {
    const focusField = (event: globalThis.KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'k') {
        return;
      }
      event.preventDefault();
      const input = field.current;
      // Not while the field waits for the model, nor from behind a modal dialog.
      if (!input || input.disabled || input.closest('[aria-hidden="true"], [inert]')) return;
      input.focus();
      input.select();
      setListWanted(true);
    };
    window.addEventListener('keydown', focusField);
    return () => window.removeEventListener('keydown', focusField);
  }, []);

  useEffect(() => {
    if (!listShown || activeEntry === undefined) return;
    document.getElementById(optionId(listId, activeEntry))?.scrollIntoView({ block: 'nearest' });
  }, [listShown, activeEntry, listId]);

  const announcement = [
    shown === undefined ? '' : t('search.resultCount', { count: shown.length }),
    isFiltered(filters)
      ? t('search.filteredBy', { filters: filterTexts(filters, t).join(', ') })
      : '',
  ]
    .filter((part) => part !== '')
    .join('. ');

  const open = (result: SearchResult) => void api.openDocument(result.documentId).catch(unshown);
  const read = onRead ? (result: SearchResult) => onRead(result, answered) : undefined;
  const words = useMemo(() => questionWords(answered), [answered]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys that confirm a character being composed belong to the input method.
    if (event.nativeEvent.isComposing) return;
    const count = shown?.length ?? 0;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        if (!listShown || count === 0) return;
        event.preventDefault();
        setActive(movedEntry(activeEntry, count, event.key === 'ArrowDown' ? 'down' : 'up'));
        return;
      case 'Enter':
        event.preventDefault();
        if (listShown && shown && activeEntry !== undefined) {
          open(shown[activeEntry]!);
          return;
        }
        setListWanted(true);
        search(question, scopeInUse, filters, true);
        return;
      case ' ':
        // Space reads the active entry; with no entry active it is a space in the question.
        if (!read || !listShown || !shown || activeEntry === undefined) return;
        event.preventDefault();
        read(shown[activeEntry]!);
        return;
      case 'Escape':
        event.preventDefault();
        if (listShown) setListWanted(false);
        else event.currentTarget.blur();
        return;
    }
  };

  return (
    <div
      className="relative w-full min-w-0"
      onBlur={(event) => {
        // The scope chooser's own list is outside, but choosing a scope keeps the results open
        // and searches again.
        const to = event.relatedTarget as Element | null;
        if (!event.currentTarget.contains(to) && !to?.closest(`[${scopeMenuAttribute}]`)) {
          setListWanted(false);
        }
      }}
    >
      <div
        className={cn(
          'flex h-7 w-full min-w-0 items-center gap-1.5 rounded-md border border-input bg-background ps-2 pe-0.5',
          'has-[input:focus]:ring-2 has-[input:focus]:ring-ring has-[input:disabled]:bg-muted',
        )}
      >
        <SearchIcon aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
        <input
          ref={field}
          type="text"
          role="combobox"
          aria-label={t('search.label')}
          aria-autocomplete="list"
          aria-expanded={listShown}
          aria-controls={listShown ? (shown!.length > 0 ? listId : popupId) : undefined}
          aria-activedescendant={
            listShown && activeEntry !== undefined ? optionId(listId, activeEntry) : undefined
          }
          autoComplete="off"
          spellCheck={false}
          disabled={!enabled}
          placeholder={enabled ? t('search.placeholder') : (waitingText ?? t('search.waiting'))}
          value={question}
          onChange={(event) => {
            const text = event.currentTarget.value;
            setQuestion(text);
            setListWanted(true);
            if (isBlank(text)) {
              // An answer on its way is dropped, and the same question can be asked again.
              runNumber.current += 1;
              lastAsked.current = '';
              setAnswer(undefined);
            }
          }}
          onFocus={() => setListWanted(true)}
          onClick={() => setListWanted(true)}
          onKeyDown={onKeyDown}
          className={cn(
            'h-full min-w-0 flex-1 bg-transparent text-sm outline-none',
            'placeholder:text-muted-foreground disabled:cursor-not-allowed',
          )}
        />
        <ScopeChooser
          libraries={libraries}
          scope={scopeInUse}
          onChoose={setScope}
          types={types}
          filters={filters}
          onFilter={setFilters}
        />
      </div>
      <FilterChips filters={filters} onChange={setFilters} />
      <p role="status" className="sr-only">
        {listShown ? announcement : ''}
      </p>
      {listShown ? (
        <div
          id={popupId}
          // The results scroll: the keyboard reaches the region too, to read past the first ones.
          tabIndex={0}
          role="group"
          aria-label={t('search.results')}
          className={cn(
            'absolute inset-x-0 top-full z-50 mt-1 max-h-[70vh] overflow-y-auto rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-lg',
            'outline-none focus-visible:ring-2 focus-visible:ring-ring',
          )}
        >
          {shown!.length === 0 ? (
            <div className="flex flex-wrap items-center gap-x-3 gap-y-1 px-3 py-2">
              <p className="text-sm text-muted-foreground">{t('search.noResults')}</p>
              {scopeInUse === allLibraries ? null : (
                <button
                  type="button"
                  // The field keeps the focus, and the results stay open for the wider search.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => {
                    setScope(allLibraries);
                    setListWanted(true);
                    field.current?.focus();
                  }}
                  className="rounded-sm text-sm font-medium text-foreground underline underline-offset-2 outline-none hover:text-ring focus-visible:ring-2 focus-visible:ring-ring"
                >
                  {t('search.searchAll')}
                </button>
              )}
            </div>
          ) : (
            <>
              {noneHoldsWords ? (
                <p className="px-3 pt-1.5 pb-1 text-xs text-muted-foreground">
                  {t('search.wordsMissing')}
                </p>
              ) : null}
              <ul id={listId} role="listbox" aria-label={t('search.results')}>
                {shown!.map((result, at) => (
                  <ResultEntry
                    key={result.chunkId}
                    id={optionId(listId, at)}
                    result={result}
                    words={words}
                    active={at === activeEntry}
                    namesShown={namesShown}
                    readLabel={read ? t('search.readHere') : undefined}
                    onRead={read ? () => read(result) : undefined}
                    onPoint={() => {
                      if (at !== activeEntry) setActive(at);
                    }}
                    onChoose={() => open(result)}
                  />
                ))}
              </ul>
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}

function optionId(listId: string, at: number): string {
  return `${listId}-${at}`;
}

function ResultEntry({
  id,
  result,
  words,
  active,
  namesShown,
  readLabel,
  onRead,
  onPoint,
  onChoose,
}: {
  id: string;
  result: SearchResult;
  words: readonly string[];
  active: boolean;
  namesShown: boolean;
  readLabel?: string;
  onRead?(): void;
  onPoint(): void;
  onChoose(): void;
}) {
  const { t, location } = useI18n();
  const text = result.chunkText;
  const ranges = useMemo(() => matchRanges(text, words), [text, words]);
  const from = useMemo(() => excerptStart(text, ranges), [text, ranges]);
  return (
    <li
      id={id}
      role="option"
      aria-selected={active}
      // The field keeps the focus: the keys go on working on the list.
      onMouseDown={(event) => event.preventDefault()}
      onMouseMove={onPoint}
      onClick={onChoose}
      className={cn(
        'cursor-default rounded-sm px-3 py-2',
        active && 'bg-accent text-accent-foreground',
      )}
    >
      <div className="flex items-baseline gap-3 text-xs text-muted-foreground">
        <span
          dir="auto"
          className="min-w-0 flex-1 truncate font-medium text-foreground"
          title={visibleName(resultHeading(result, location))}
        >
          {visibleName(resultHeading(result, location))}
        </span>
        <span className="flex max-w-[50%] shrink-0">
          {namesShown ? (
            <>
              <span dir="auto" className="truncate" title={visibleName(result.libraryName)}>
                {visibleName(result.libraryName)}
              </span>
              {result.foundBy === undefined ? null : (
                <span className="whitespace-pre">{separator}</span>
              )}
            </>
          ) : null}
          {/* What the person can judge the passage by, in place of a bare score. */}
          {result.foundBy === undefined ? null : (
            <span data-match={result.foundBy} className="shrink-0 whitespace-nowrap">
              {result.foundBy === 'meaning' ? t('search.matchMeaning') : t('search.matchWords')}
            </span>
          )}
        </span>
      </div>
      <div className="mt-0.5 flex items-start gap-2">
        {/* Shown from the best-marked part; a screen reader gets the whole passage as it is. */}
        <p
          className="line-clamp-3 min-w-0 flex-1 text-sm whitespace-pre-line"
          aria-hidden={from > 0 ? true : undefined}
        >
          {from > 0 ? <span aria-hidden="true">…</span> : null}
          <MarkedText text={text} ranges={ranges} from={from} />
        </p>
        {from > 0 ? <span className="sr-only">{text}</span> : null}
        {readLabel && onRead ? (
          // The keyboard's way is Space on the active entry: a control inside an option would
          // be one more stop that the list's keys never reach.
          <span
            aria-hidden="true"
            onClick={(event) => {
              event.stopPropagation();
              onRead();
            }}
            className={cn(
              'shrink-0 cursor-pointer rounded-sm border border-border bg-background px-1.5 py-0.5 text-xs text-foreground hover:bg-secondary',
              !active && 'invisible',
            )}
          >
            {readLabel}
          </span>
        ) : null}
      </div>
    </li>
  );
}
