import type { ExtractionContext } from '../../common/types.js';
import type { OcrService } from './ocr-service.js';

/**
 * An extraction context over the OCR service for one Document: it reads pictures as the
 * service does and keeps, in the order first met, the languages any of them was read without.
 */
export function recordingMissingLanguages(ocr: Pick<OcrService, 'read'>): {
  context: ExtractionContext;
  missing(): string[];
} {
  const missing = new Set<string>();
  return {
    context: {
      async recognize(image, signal) {
        const reading = await ocr.read(image, signal);
        for (const code of reading.missing) missing.add(code);
        return reading.text;
      },
    },
    missing: () => [...missing],
  };
}
