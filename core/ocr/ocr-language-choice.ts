import { codedError } from '../../common/failures.js';
import { isOcrLanguage } from '../../common/ocr-languages.js';

/** What storing a choice needs from the core. */
export interface OcrChoiceStore {
  /**
   * Replaces the stored choice with this value; the core runs it as one task of its write
   * queue, so that the delete and the insert of the row are never interleaved with other writes.
   */
  writeMetaValue(value: string): Promise<void>;
  ocr: {
    setLanguages(codes: readonly string[]): void;
    prepare(): Promise<void>;
  };
}

/**
 * The OCR languages in use: the stored choice without codes the table does not know, in the
 * stored order, or the defaults when nothing valid is stored.
 */
export async function readOcrLanguages(
  readMetaValue: () => Promise<string | undefined>,
  defaults: readonly string[],
): Promise<string[]> {
  const stored = await readMetaValue();
  const codes = (stored ?? '').split(',').filter(isOcrLanguage);
  return codes.length > 0 ? codes : [...defaults];
}

/**
 * Checks and stores a new choice, then makes the OCR service use it and waits until an engine
 * for it is ready. A failed preparation fails the call but keeps the choice: it is what the
 * user asked for, and the next recognition tries again.
 */
export async function setOcrLanguages(
  languages: readonly string[],
  store: OcrChoiceStore,
): Promise<void> {
  const codes = distinct(languages);
  if (codes.length === 0) throw codedError('ocr.noLanguage', 'OCR needs at least one language');
  const unknown = codes.filter((code) => !isOcrLanguage(code));
  if (unknown.length > 0)
    throw codedError('ocr.unknownLanguage', `Unknown OCR language: ${unknown.join(', ')}`, {
      language: unknown.join(', '),
    });
  await store.writeMetaValue(codes.join(','));
  store.ocr.setLanguages(codes);
  await store.ocr.prepare();
}

function distinct<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}
