import { sizeInUnits, type SizeUnit } from '../../common/format.js';
import type { MessageKey } from '../locales/index.js';
import { translate } from './translate.js';

const unitKeys: Readonly<Record<SizeUnit, MessageKey>> = {
  B: 'size.bytes',
  KB: 'size.kilobytes',
  MB: 'size.megabytes',
  GB: 'size.gigabytes',
};

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, decimals: number): Intl.NumberFormat {
  const key = `${locale}/${decimals}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    numberFormats.set(key, format);
  }
  return format;
}

/** A byte count in the language's own digits, separators and unit names: "1,5 Mo" in French. */
export function formatSize(bytes: number, locale: string): string {
  const { value, unit } = sizeInUnits(bytes);
  const size = numberFormat(locale, unit === 'B' ? 0 : 1).format(value);
  return translate(locale, unitKeys[unit], { size });
}
