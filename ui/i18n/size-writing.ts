/*
 * Builds, once per locale, the two functions a size formatter needs: one writes the number, the
 * other sets it into the unit's translated message.
 */
import type { SizeUnit, SizeWriting } from '../../common/format.js';
import type { MessageKey } from '../locales/index.js';
import { keyedCache } from './keyed-cache.js';
import { translate } from './translate.js';

const unitKeys: Readonly<Record<SizeUnit, MessageKey>> = {
  B: 'size.bytes',
  KB: 'size.kilobytes',
  MB: 'size.megabytes',
  GB: 'size.gigabytes',
};

const wholeBytes = keyedCache((locale) => new Intl.NumberFormat(locale));
const tenths = keyedCache(
  (locale) => new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
);

/**
 * Sizes in the language's own digits, separators and unit names, for `formatSize`: "1,5 Mo" in
 * French.
 */
export const sizeWriting = keyedCache((locale): SizeWriting => ({
  number: (value, unit) => (unit === 'B' ? wholeBytes : tenths)(locale).format(value),
  // `translate` only applies `String` to a value, so `size` must already carry the language's
  // digits and separators.
  text: (size, unit) => translate(locale, unitKeys[unit], { size }),
}));
