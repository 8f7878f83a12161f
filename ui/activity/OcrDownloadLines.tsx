/*
 * Turns the list of OCR language downloads into one line each, choosing the progress line or the
 * failure line by the entry's state. It keeps no state of its own: a new list from the caller
 * replaces what is drawn. The language is the React key, so the list must hold at most one entry
 * per language.
 */
import { useId } from 'react';
import { Button } from '../components/button.js';
import { Progress } from '../components/progress.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { ocrLanguageNameInText } from '../i18n/ocr-language-names.js';
import type { ShownOcrDownload } from './ocr-downloads.js';

/**
 * The OCR language downloads in the activity view, one line each: the language and its
 * percent while it downloads, or why it failed with "Try again".
 */
export function OcrDownloadLines({
  downloads,
  onRetry,
}: {
  downloads: readonly ShownOcrDownload[];
  onRetry(): void;
}) {
  return (
    <>
      {downloads.map((download) =>
        download.state === 'downloading' ? (
          <DownloadingLine key={download.language} download={download} />
        ) : (
          <FailedLine key={download.language} download={download} onRetry={onRetry} />
        ),
      )}
    </>
  );
}

function DownloadingLine({
  download,
}: {
  download: Extract<ShownOcrDownload, { state: 'downloading' }>;
}) {
  const { t, locale } = useI18n();
  const language = ocrLanguageNameInText(locale, download.language);
  // Rounded down, so 100 appears only once the fraction reaches 1: 0.999 gives 99, and 1.2 is held
  // at 100. Undefined is kept apart from 0: it shows the starting text with no bar, while 0 shows
  // a bar at 0.
  const percent =
    download.progress === undefined
      ? undefined
      : Math.min(100, Math.max(0, Math.floor(download.progress * 100)));
  return (
    <p className="flex items-center gap-2 text-muted-foreground" data-testid="ocr-download">
      <span>
        {percent === undefined
          ? t('activity.ocrDownloadStarting', { language })
          : t('activity.ocrDownload', { language, percent })}
      </span>
      {percent === undefined ? null : (
        <Progress
          value={percent}
          aria-label={t('activity.ocrDownloadLabel', { language })}
          className="h-1.5 w-24 shrink-0"
        />
      )}
    </p>
  );
}

function FailedLine({
  download,
  onRetry,
}: {
  download: Extract<ShownOcrDownload, { state: 'failed' }>;
  onRetry(): void;
}) {
  const { t, failure } = useI18n();
  // Ties the button to the reason beside it, since its label alone does not tell which failure it
  // belongs to.
  const reasonId = useId();
  return (
    <div className="flex min-w-0 items-center gap-2" data-testid="ocr-download-failed">
      <p id={reasonId} role="alert" className="min-w-0 text-destructive">
        {failure(download)}
      </p>
      <Button variant="outline" size="sm" aria-describedby={reasonId} onClick={onRetry}>
        {t('model.retry')}
      </Button>
    </div>
  );
}
