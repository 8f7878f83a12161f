/*
 * Splits a byte count into a value and a unit, writes the value with a number formatter cached per
 * locale, and sets the result into the unit's translated message.
 */
import { sizeInUnits, type SizeUnit } from '../../common/format.js';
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

/** A byte count in the language's own digits, separators and unit names: "1,5 Mo" in French. */
export function formatSize(bytes: number, locale: string): string {
  const { value, unit } = sizeInUnits(bytes);
  // Units above bytes show exactly one decimal, so a value of 2 in MB is written "2.0" in English.
  const size = (unit === 'B' ? wholeBytes : tenths)(locale).format(value);
  return translate(locale, unitKeys[unit], { size });
}
