import { ChevronLeftIcon, ChevronRightIcon } from 'lucide-react';
import { getDocument, TextLayer, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
// Parsing runs in the page itself rather than in a worker: the page's content policy allows no
// worker script (a file: page cannot start one from a file, and a blob: worker would need the
// policy opened), and only the one page shown is parsed and drawn at a time.
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
import { useEffect, useRef, useState } from 'react';
import { markedPieces, matchRanges } from '../../common/match-marks.js';
import type { WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { MarkedText } from '../components/MarkedText.js';
import { failureResult, type Result } from '../components/result.js';
import { ResultLine } from '../components/ResultLine.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { passagePieces } from './page-text.js';

type PageApi = Pick<WindowApi<File>, 'readStoredCopy'>;

/** The widest a page is drawn, in CSS pixels; narrower windows draw it to their width. */
const widestPage = 900;

/** One stored copy opened at a time: the last one, kept while the reader shows its pages. */
let opened: { documentId: string; pdf: Promise<PDFDocumentProxy> } | undefined;

function openPdf(api: PageApi, documentId: string): Promise<PDFDocumentProxy> {
  if (opened?.documentId === documentId) return opened.pdf;
  const previous = opened;
  const pdf = api.readStoredCopy(documentId).then(
    (data) =>
      getDocument({
        data,
        // Font programs are interpreted, never compiled into functions the policy forbids.
        isEvalSupported: false,
        // Nothing is fetched: no font, character map or decoder from anywhere.
        useSystemFonts: true,
        disableAutoFetch: true,
        disableStream: true,
        verbosity: 0,
      }).promise,
  );
  opened = { documentId, pdf };
  // A failed opening is tried again next time rather than kept.
  pdf.catch(() => {
    if (opened?.pdf === pdf) opened = undefined;
  });
  void previous?.pdf.then(
    (old) => old.destroy(),
    () => {},
  );
  return pdf;
}

/** Closes the copy the reader had open, when the reader goes. */
export function closePdf(): void {
  const closing = opened;
  opened = undefined;
  void closing?.pdf.then(
    (pdf) => pdf.destroy(),
    () => {},
  );
}

/**
 * A PDF page as drawn, from the Document's stored copy, with pdf.js's text layer over it: the
 * passage's text is tinted and the question's words marked on it. A page without text (a scan)
 * shows its picture with the passage's text, marked, beside it.
 */
export function PdfPage({
  api,
  documentId,
  page,
  onPage,
  passageText,
  words,
}: {
  api: PageApi;
  documentId: string;
  page: number;
  onPage(page: number): void;
  /** The passage on this page, when the reader came to it from one. */
  passageText: string | undefined;
  words: readonly string[];
}) {
  const { t } = useI18n();
  const canvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const [pageCount, setPageCount] = useState<number>();
  const [drawn, setDrawn] = useState<{ page: number; hasText: boolean }>();
  const [failure, setFailure] = useState<Result>();

  useEffect(() => {
    let live = true;
    let textLayer: TextLayer | undefined;
    const draw = async () => {
      const pdf = await openPdf(api, documentId);
      if (!live) return;
      setPageCount(pdf.numPages);
      const shown = Math.min(Math.max(1, page), pdf.numPages);
      const proxy = await pdf.getPage(shown);
      const box = canvas.current;
      const over = layer.current;
      if (!live || !box || !over) return;
      // The frame's width less the page's border, so that the page never overflows it.
      const width = Math.min((frame.current?.clientWidth ?? widestPage) - 2, widestPage);
      const unscaled = proxy.getViewport({ scale: 1 });
      const viewport = proxy.getViewport({ scale: width / unscaled.width });
      const ratio = window.devicePixelRatio || 1;
      box.width = Math.floor(viewport.width * ratio);
      box.height = Math.floor(viewport.height * ratio);
      box.style.width = `${Math.floor(viewport.width)}px`;
      box.style.height = `${Math.floor(viewport.height)}px`;
      await proxy.render({
        canvas: box,
        viewport,
        transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
      }).promise;
      if (!live) return;
      over.replaceChildren();
      over.style.setProperty('--total-scale-factor', String(viewport.scale));
      const content = await proxy.getTextContent();
      if (!live) return;
      textLayer = new TextLayer({ textContentSource: content, container: over, viewport });
      await textLayer.render();
      if (!live) return;
      // pdf.js keeps a canvas of its own at the end of the body, for measuring: nothing to read.
      for (const helper of window.document.querySelectorAll('body > .hiddenCanvasElement')) {
        helper.setAttribute('aria-hidden', 'true');
      }
      markTextLayer(textLayer.textDivs, textLayer.textContentItemsStr, passageText, words);
      const hasText = textLayer.textContentItemsStr.some((text) => text.trim() !== '');
      setDrawn({ page: shown, hasText });
      setFailure(undefined);
    };
    draw().catch((error: unknown) => live && setFailure(failureResult(error)));
    return () => {
      live = false;
      textLayer?.cancel();
    };
  }, [api, documentId, page, passageText, words]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || pageCount === undefined) return;
      if ((event.target as HTMLElement | null)?.closest?.('input, [role="dialog"]')) return;
      if (event.key === 'PageDown' && page < pageCount) {
        event.preventDefault();
        onPage(page + 1);
      } else if (event.key === 'PageUp' && page > 1) {
        event.preventDefault();
        onPage(page - 1);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [page, pageCount, onPage]);

  const ranges = passageText === undefined ? [] : matchRanges(passageText, words);
  const scanned = drawn !== undefined && !drawn.hasText && passageText !== undefined;
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        <Button
          variant="ghost"
          size="sm"
          aria-keyshortcuts="PageUp"
          disabled={page <= 1}
          onClick={() => onPage(page - 1)}
        >
          <ChevronLeftIcon aria-hidden="true" className="rtl:rotate-180" />
          {t('reader.previousPage')}
        </Button>
        <Button
          variant="ghost"
          size="sm"
          aria-keyshortcuts="PageDown"
          disabled={pageCount === undefined || page >= pageCount}
          onClick={() => onPage(page + 1)}
        >
          <ChevronRightIcon aria-hidden="true" className="rtl:rotate-180" />
          {t('reader.nextPage')}
        </Button>
        <p className="text-sm text-muted-foreground tabular-nums" role="status">
          {pageCount === undefined
            ? t('reader.loading')
            : t('reader.pageOf', { page, total: pageCount })}
        </p>
      </div>
      <ResultLine result={failure} />
      <div className={scanned ? 'flex flex-wrap items-start gap-4' : undefined}>
        <div ref={frame} className="mx-auto w-full max-w-[900px] min-w-0 flex-1 text-center">
          <div
            className="relative inline-block border border-border bg-white shadow-sm"
            data-drawn-page={drawn?.page}
          >
            <canvas
              ref={canvas}
              aria-label={t('reader.pageOf', { page, total: pageCount ?? page })}
              role="img"
            />
            {/* Of no language: pdf.js measures the text without one, and the window's language
                would pick other fonts, so that the marks would drift off the drawn words. */}
            <div ref={layer} className="pdf-text-layer" lang="" />
          </div>
        </div>
        {scanned ? (
          <aside aria-label={t('reader.scanned')} className="min-w-64 flex-1 basis-64">
            <p className="mb-2 text-xs text-muted-foreground">{t('reader.scanned')}</p>
            <p dir="auto" className="text-sm leading-relaxed whitespace-pre-line">
              <MarkedText text={passageText} ranges={ranges} />
            </p>
          </aside>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Tints the text layer's pieces that hold the passage and wraps the question's words in them
 * in `<mark>`; the pieces' text stays as it was.
 */
function markTextLayer(
  divs: readonly HTMLElement[],
  texts: readonly string[],
  passageText: string | undefined,
  words: readonly string[],
): void {
  const stretch = passageText === undefined ? undefined : passagePieces(texts, passageText);
  divs.forEach((div, at) => {
    if (stretch && at >= stretch.first && at <= stretch.last) div.dataset.passage = 'true';
    const text = texts[at] ?? '';
    const ranges = matchRanges(text, words);
    if (ranges.length === 0 || div.textContent !== text) return;
    div.replaceChildren(
      ...markedPieces(text, ranges).map((piece) => {
        if (!piece.marked) return document.createTextNode(piece.text);
        const mark = document.createElement('mark');
        mark.textContent = piece.text;
        return mark;
      }),
    );
  });
}
