/*
 * Shows one Document as a growing stretch of passages and, for a PDF, as drawn pages. Opening
 * starts a read around the target passage and, when the question has words, a separate search for
 * its matches in the whole Document. Scrolling near either end or stepping to a match outside the
 * stretch reads more, and the result is merged into the loaded state. Scrolling is never done
 * where a read ends: a reveal request is stored and carried out by a layout effect once the
 * passage is in the DOM. The current match drives the counter, the marks and the page shown.
 */
import {
  ArrowLeftIcon,
  ChevronDownIcon,
  ChevronUpIcon,
  ExternalLinkIcon,
  TextSearchIcon,
} from 'lucide-react';
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { matchRanges, questionWords } from '../../common/match-marks.js';
import type { DocumentRecord, PassageAt, PassageMatches } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { MarkedText } from '../components/MarkedText.js';
import { visibleName } from '../components/name.js';
import { failureResult, type Result } from '../components/result.js';
import { ResultLine } from '../components/ResultLine.js';
import { useI18n } from '../i18n/I18nProvider.js';
import {
  endLoaded,
  firstLoaded,
  matchOrdinal,
  matchTotal,
  noPassages,
  passagesAround,
  passagesPerStep,
  startsPlace,
  steppedMatch,
  withStretch,
  type LoadedPassages,
  type MatchPlace,
} from './reading-state.js';
import { closePdf, PdfPage } from './PdfPage.js';
import { pageOfLocation } from './page-text.js';

/**
 * readStoredCopy is not called by the reader itself; it is listed because the same object goes on
 * to the PDF page view.
 */
type ReaderApi = Pick<
  WindowApi<File>,
  'readPassages' | 'matchingPassages' | 'openDocument' | 'readStoredCopy'
>;

/** What the reader shows: a Document, the passage to start at, the question to mark. */
export interface ReadingTarget {
  document: DocumentRecord;
  libraryName: string;
  /**
   * The passage's place in the Document, counted from 0. It is the middle of the first read and
   * the point from which stepping starts while no match is current.
   */
  position: number;
  /** Empty when the Document was opened from its title: nothing is marked. */
  question: string;
}

/** Failures of opening in another application are not shown: the reader stays as it is. */
const unshown = () => {};

/**
 * A Document read in the window: its passages in order around the one it opened at, more
 * loaded as the person scrolls towards either end, the question's words marked and stepped
 * through across the whole Document.
 */
export function Reader({
  api,
  target,
  onBack,
  onSearchInDocument,
}: {
  api: ReaderApi;
  target: ReadingTarget;
  onBack(): void;
  /** Narrows the search box to this Document; the reader stays open beneath the results. */
  onSearchInDocument(document: DocumentRecord): void;
}) {
  const { t } = useI18n();
  // This name hides the browser's global document inside the component: here it is the record
  // being read.
  const { document, question } = target;
  const titleId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // A passage counts as loaded when its position is at least firstLoaded and below endLoaded. Both
  // are undefined until the first read arrives, which the render takes as still loading.
  const [loaded, setLoaded] = useState<LoadedPassages>(noPassages);
  const [matches, setMatches] = useState<readonly PassageMatches[]>([]);
  // A passage's position plus the index of one mark inside it, since a passage can hold several.
  // Undefined until a match is reached.
  const [current, setCurrent] = useState<MatchPlace>();
  const [failure, setFailure] = useState<Result>();
  // A ref rather than state: loadMore must see the change at once, even when both ends report in
  // the same observer callback, and no redraw is wanted for it.
  const loading = useRef(false);
  // Set before passages are put in front, so that what is on screen stays where it is.
  const heightBeforePrepend = useRef<number | undefined>(undefined);
  // What to bring into view once the passages are drawn.
  const [reveal, setReveal] = useState<{ position: number; mark: boolean }>();
  // Kept as the same array while the question is unchanged. PdfPage's drawing effect depends on
  // it, so a fresh array on each render would redraw the page each time.
  const words = useMemo(() => questionWords(question), [question]);
  const pdf = document.type === 'pdf';
  const [view, setView] = useState<'text' | 'page'>('text');
  const [page, setPage] = useState(1);
  // closePdf is returned as the cleanup, not called: it runs when the reader unmounts and releases
  // the copy held at module level by the page view.
  useEffect(() => closePdf, []);

  // Raises the loading flag for the length of the request and lowers it even on failure, or
  // scrolling could never load again. A start before the Document is moved to 0 while the count
  // stays, so opening near the start reads further past the target instead of fewer passages.
  const read = useCallback(
    async (from: number, count: number) => {
      loading.current = true;
      try {
        return await api.readPassages(document.id, Math.max(0, from), count);
      } finally {
        loading.current = false;
      }
    },
    [api, document.id],
  );

  useEffect(() => {
    // A new target comes with a new reader (its key), so nothing of another one is left here.
    let live = true;
    // An equal number on both sides plus the passage itself: were passagesAround 10, position 50
    // would read 21 passages, 40 to 60.
    read(target.position - passagesAround, 2 * passagesAround + 1).then(
      (stretch) => {
        if (!live) return;
        setLoaded(stretch);
        setReveal({ position: target.position, mark: false });
      },
      (error: unknown) => live && setFailure(failureResult(error)),
    );
    // Without words there is nothing to search for, so the matches stay empty and the stepping
    // controls are not drawn.
    if (words.length > 0) {
      api.matchingPassages(document.id, question).then(
        (found) => {
          if (!live) return;
          setMatches(found);
          // The passage opened at becomes the current match only if it holds one, starting at its
          // first mark. Otherwise current stays undefined and the counter shows just the total.
          const here = found.find((match) => match.position === target.position);
          if (here) {
            setCurrent({ position: here.position, index: 0 });
            setReveal({ position: here.position, mark: true });
          }
        },
        (error: unknown) => live && setFailure(failureResult(error)),
      );
    }
    // Answers that arrive after the cleanup are dropped, so a closed reader, or a run replaced by
    // a newer one, does not set state.
    return () => {
      live = false;
    };
  }, [api, document.id, question, target.position, words.length, read]);

  // Moves the focus to the title on opening, so that keyboard and screen reader users start at the
  // top of the new view. The heading's tabIndex of -1 makes this possible without adding a tab
  // stop.
  useEffect(() => heading.current?.focus(), [document.id, target.position]);

  // Extends the stretch by one step in the given direction. It does nothing while a read is
  // running, before the first stretch is there, or when that end of the Document is already
  // loaded.
  const loadMore = useCallback(
    (direction: 1 | -1) => {
      if (loading.current) return;
      const first = firstLoaded(loaded);
      const end = endLoaded(loaded);
      if (first === undefined || end === undefined) return;
      if (direction === -1 && first === 0) return;
      if (direction === 1 && end >= loaded.total) return;
      const from = direction === 1 ? end : Math.max(0, first - passagesPerStep);
      // Going back, the count stops just short of what is loaded. With a step of 20 and first at
      // 12, from is 0 and count is 12, so passages 0 to 11 are read; with first at 50 it reads 30
      // to 49.
      const count = direction === 1 ? passagesPerStep : first - from;
      read(from, count).then(
        (stretch) => {
          // Measured just before the state changes, while the old passages are still the ones
          // drawn; the layout effect on loaded uses it up.
          if (direction === -1) heightBeforePrepend.current = scroller.current?.scrollHeight;
          // Merged into the state as it is when the answer arrives, not as it was when the read
          // began, since a step may have loaded another stretch meanwhile.
          setLoaded((now) => withStretch(now, stretch));
        },
        (error: unknown) => setFailure(failureResult(error)),
      );
    },
    [loaded, read],
  );

  // Runs before the browser paints, so the added passages cause no visible jump. If the content
  // grows from 2000 to 2600 pixels in front of a scrollTop of 100, the new scrollTop is 700 and
  // the same lines stay in view. The ref is emptied first, so that later additions at the bottom
  // move nothing.
  useLayoutEffect(() => {
    const box = scroller.current;
    const before = heightBeforePrepend.current;
    if (!box || before === undefined) return;
    heightBeforePrepend.current = undefined;
    box.scrollTop += box.scrollHeight - before;
  }, [loaded]);

  // A request whose passage is not drawn yet is kept, and tried again when loaded or current
  // changes; once carried out it is cleared, so later loads do not pull the person back. When no
  // current mark is found, the passage's start is shown instead.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box || reveal === undefined) return;
    const passage = box.querySelector(`[data-position="${reveal.position}"]`);
    if (!passage) return;
    const mark = reveal.mark ? passage.querySelector('mark[data-current]') : null;
    (mark ?? passage).scrollIntoView({ block: mark ? 'center' : 'start' });
    setReveal(undefined);
  }, [reveal, loaded, current]);

  // The ends of the loaded stretch: coming into view, they ask for the next passages.
  const topEnd = useRef<HTMLDivElement>(null);
  const bottomEnd = useRef<HTMLDivElement>(null);
  // Rebuilt after each load on purpose: a new observer reports the state of its targets straight
  // away, so if an end is still within range the next passages are asked for without another
  // scroll. The 400 pixel margin starts loading before the end is actually seen.
  useEffect(() => {
    const box = scroller.current;
    if (!box || loaded.passages.length === 0) return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          loadMore(entry.target === topEnd.current ? -1 : 1);
        }
      },
      { root: box, rootMargin: '400px 0px' },
    );
    if (topEnd.current) observer.observe(topEnd.current);
    if (bottomEnd.current) observer.observe(bottomEnd.current);
    return () => observer.disconnect();
  }, [loaded, loadMore]);

  // Moves to the next or previous match in the whole Document, loading its surroundings if needed.
  // The current match is set before any read, so the counter changes at once while the text may
  // follow later.
  const step = useCallback(
    (direction: 1 | -1) => {
      const next = steppedMatch(matches, current, direction, target.position);
      if (!next) return;
      setCurrent(next);
      // Keeps the page view in step with the match. It takes the passages as an argument because a
      // freshly read stretch is not yet in loaded at that moment; a passage without a page number
      // leaves the page as it is.
      const turnPage = (passages: readonly PassageAt[]) => {
        const found = passages.find((passage) => passage.position === next.position);
        const nextPage = pageOfLocation(found?.location);
        if (view === 'page' && nextPage !== undefined) setPage(nextPage);
      };
      // The end is exclusive: with first 40 and end 61, a match at 60 is revealed directly, while
      // one at 61 needs a read.
      const first = firstLoaded(loaded);
      const end = endLoaded(loaded);
      if (
        first !== undefined &&
        end !== undefined &&
        next.position >= first &&
        next.position < end
      ) {
        setReveal({ position: next.position, mark: true });
        turnPage(loaded.passages);
        return;
      }
      // Reads the match's neighbours too, so that it is shown in context. The reveal is set along
      // with the merged stretch and waits for the passage to be drawn.
      read(next.position - passagesAround, 2 * passagesAround + 1).then(
        (stretch) => {
          setLoaded((now) => withStretch(now, stretch));
          setReveal({ position: next.position, mark: true });
          turnPage(stretch.passages);
        },
        (error: unknown) => setFailure(failureResult(error)),
      );
    },
    [matches, current, target.position, loaded, read, view],
  );

  // Listens on the window, so the keys work wherever the focus is. F3 is always taken from the
  // browser's own search, even when there is no match to step to.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      if (event.key === 'F3') {
        event.preventDefault();
        step(event.shiftKey ? -1 : 1);
      } else if (event.key === 'Escape') {
        // Escape inside an input or a dialog is left to that control and does not close the
        // reader. The optional call covers event targets that are not elements and have no
        // closest.
        const inField = (event.target as HTMLElement | null)?.closest?.('input, [role="dialog"]');
        if (!inField) onBack();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [step, onBack]);

  const total = matchTotal(matches);
  const ordinal = matchOrdinal(matches, current);
  // Asks the same function that step uses, so a button is disabled exactly when pressing it would
  // lead nowhere.
  const hasPrevious = steppedMatch(matches, current, -1, target.position) !== undefined;
  const hasNext = steppedMatch(matches, current, 1, target.position) !== undefined;
  const first = firstLoaded(loaded);
  const end = endLoaded(loaded);
  // The current match if there is one, otherwise the passage opened at. It decides which page the
  // page view opens on and which text is tinted there.
  const focusPosition = current?.position ?? target.position;
  const focusPassage = loaded.passages.find((passage) => passage.position === focusPosition);
  // The page is looked up anew on each switch to the page view; page 1 is used when the passage is
  // not loaded or its location names no page.
  const showPage = () => {
    setPage(pageOfLocation(focusPassage?.location) ?? 1);
    setView('page');
  };
  // Passed on only while its own page is shown. With the passage on page 4, turning to page 5
  // gives undefined and no tint; turning back to 4 brings it back.
  const pagePassage =
    focusPassage && pageOfLocation(focusPassage.location) === page ? focusPassage.text : undefined;

  // In page view the text is hidden but stays mounted, so the loaded passages, the scroller and
  // the refs to both ends remain. PdfPage, by contrast, exists only while the page view is on.
  return (
    <section aria-labelledby={titleId} className="flex h-full min-h-0 flex-col">
      <header className="flex flex-wrap items-center gap-x-3 gap-y-2 border-b border-border px-4 py-3">
        <Button variant="ghost" size="icon" aria-label={t('common.back')} onClick={onBack}>
          <ArrowLeftIcon aria-hidden="true" />
        </Button>
        <div className="min-w-48 flex-1">
          <h1
            id={titleId}
            ref={heading}
            tabIndex={-1}
            dir="auto"
            className="truncate text-lg font-semibold outline-none"
            title={visibleName(document.title)}
          >
            {visibleName(document.title)}
          </h1>
          <p className="flex min-w-0 gap-1 text-xs text-muted-foreground">
            <span dir="auto" className="truncate">
              {visibleName(target.libraryName)}
            </span>
            <span aria-hidden="true">·</span>
            <span>{document.type.toUpperCase()}</span>
          </p>
        </div>
        {/* The two actions stay together, wrapping under the title as one when room runs out. */}
        <div className="ms-auto flex flex-wrap justify-end gap-2">
          <Button variant="outline" size="sm" onClick={() => onSearchInDocument(document)}>
            <TextSearchIcon aria-hidden="true" />
            {t('reader.searchInDocument')}
          </Button>
          <Button
            variant="outline"
            size="sm"
            onClick={() => void api.openDocument(document.id).catch(unshown)}
          >
            <ExternalLinkIcon aria-hidden="true" />
            {t('reader.openInApp')}
          </Button>
        </div>
      </header>
      {words.length > 0 || pdf ? (
        <div className="flex flex-wrap items-center gap-2 border-b border-border px-4 py-1.5">
          {words.length > 0 ? (
            <>
              <Button
                variant="ghost"
                size="sm"
                aria-keyshortcuts="Shift+F3"
                disabled={!hasPrevious}
                onClick={() => step(-1)}
              >
                <ChevronUpIcon aria-hidden="true" />
                {t('reader.previousMatch')}
              </Button>
              <Button
                variant="ghost"
                size="sm"
                aria-keyshortcuts="F3"
                disabled={!hasNext}
                onClick={() => step(1)}
              >
                <ChevronDownIcon aria-hidden="true" />
                {t('reader.nextMatch')}
              </Button>
              <p role="status" className="text-sm text-muted-foreground tabular-nums">
                {total === 0
                  ? t('reader.noMatches')
                  : ordinal === undefined
                    ? t('reader.matchTotal', { count: total })
                    : t('reader.matchPosition', { current: ordinal, total })}
              </p>
            </>
          ) : null}
          {pdf ? (
            <div
              role="group"
              aria-label={t('reader.view')}
              className="ms-auto flex items-center gap-1"
            >
              <span className="me-1 text-xs text-muted-foreground" aria-hidden="true">
                {t('reader.view')}
              </span>
              <Button
                variant={view === 'text' ? 'secondary' : 'ghost'}
                size="sm"
                aria-pressed={view === 'text'}
                onClick={() => setView('text')}
              >
                {t('reader.text')}
              </Button>
              <Button
                variant={view === 'page' ? 'secondary' : 'ghost'}
                size="sm"
                aria-pressed={view === 'page'}
                onClick={showPage}
              >
                {t('reader.page')}
              </Button>
            </div>
          ) : null}
        </div>
      ) : null}
      <ResultLine result={failure} className="px-4 pt-2" />
      {view === 'page' ? (
        <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4">
          <PdfPage
            api={api}
            documentId={document.id}
            page={page}
            onPage={setPage}
            passageText={pagePassage}
            words={words}
          />
        </div>
      ) : null}
      <div
        hidden={view === 'page'}
        ref={scroller}
        className="min-h-0 flex-1 overflow-y-auto outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset"
        tabIndex={0}
        aria-label={t('reader.text')}
        role="document"
      >
        <div className="mx-auto max-w-3xl px-6 py-6">
          {first === undefined ? (
            failure ? null : (
              <p className="text-sm text-muted-foreground">{t('reader.loading')}</p>
            )
          ) : (
            <>
              <div ref={topEnd} aria-hidden="true" className="h-px" />
              {first === 0 ? (
                <p className="mb-4 text-xs text-muted-foreground">{t('reader.start')}</p>
              ) : null}
              {loaded.passages.map((passage, at) => (
                <PassageView
                  key={passage.position}
                  passage={passage}
                  words={words}
                  place={startsPlace(loaded.passages, at)}
                  current={current?.position === passage.position ? current.index : undefined}
                />
              ))}
              {end !== undefined && end >= loaded.total ? (
                <p className="mt-4 text-xs text-muted-foreground">{t('reader.end')}</p>
              ) : null}
              <div ref={bottomEnd} aria-hidden="true" className="h-px" />
            </>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * One passage, with a heading above it when place is set. The data-position attribute is what the
 * reveal effect searches for, so it has to stay on the outer element around the marks. The current
 * prop is the index of the current mark within this passage, and undefined for the other passages.
 */
function PassageView({
  passage,
  words,
  place,
  current,
}: {
  passage: PassageAt;
  words: readonly string[];
  place: boolean;
  current: number | undefined;
}) {
  // Here location is the translation helper that turns a passage's location into text, not the
  // browser's global of that name.
  const { location } = useI18n();
  // Stepping redraws the whole list, but the matching runs again only when this passage's text or
  // the words change.
  const ranges = useMemo(() => matchRanges(passage.text, words), [passage.text, words]);
  return (
    <div data-position={passage.position}>
      {place ? (
        <h2 dir="auto" className="mt-6 mb-2 text-sm font-semibold text-muted-foreground">
          {passage.location === undefined ? undefined : location(passage.location)}
        </h2>
      ) : null}
      <p dir="auto" className="mb-3 text-base leading-relaxed whitespace-pre-line">
        <MarkedText text={passage.text} ranges={ranges} current={current} />
      </p>
    </div>
  );
}
