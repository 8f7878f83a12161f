import { useCallback, useEffect, useState } from 'react';
import type { WindowApi } from '../../common/window-api.js';
import { withKnownFailures, withOcrDownload, type ShownOcrDownload } from './ocr-downloads.js';

type OcrDownloadsApi = Pick<WindowApi, 'onEvent' | 'missingOcrLanguages' | 'retryOcrLanguages'>;

/**
 * The OCR language downloads as the core reports them, starting from the languages it already
 * knew to be missing; `retry` asks for the missing ones again.
 */
export function useOcrDownloads(api: OcrDownloadsApi): {
  downloads: readonly ShownOcrDownload[];
  retry(): void;
} {
  const [downloads, setDownloads] = useState<readonly ShownOcrDownload[]>([]);
  useEffect(() => {
    let open = true;
    const stop = api.onEvent((event) => {
      if (event.type === 'ocr-download') {
        setDownloads((shown) => withOcrDownload(shown, event.download));
      }
    });
    api.missingOcrLanguages().then(
      (missing) => {
        if (open) setDownloads((shown) => withKnownFailures(shown, missing));
      },
      // Without the answer the view shows what the events tell from now on.
      () => undefined,
    );
    return () => {
      open = false;
      stop();
    };
  }, [api]);
  const retry = useCallback(() => {
    // A failed attempt is told as a failed download of its language, shown in the view.
    api.retryOcrLanguages().catch(() => undefined);
  }, [api]);
  return { downloads, retry };
}
