import { locationJoiner, locationLabels, type LocationLabel } from '../../common/location-label.js';
import type { MessageKey } from '../locales/index.js';
import { translate } from './translate.js';

const labelKeys: Readonly<Record<Exclude<LocationLabel['code'], 'text'>, MessageKey>> = {
  page: 'location.page',
  slide: 'location.slide',
  chapter: 'location.chapter',
  message: 'location.message',
  header: 'location.header',
  footer: 'location.footer',
  footnotes: 'location.footnotes',
  endnotes: 'location.endnotes',
  comments: 'location.comments',
};

/**
 * A stored location in the window's language: each label the readers write through the
 * language's table, the Document's own words (headings, names, subjects) as they are.
 */
export function locationText(locale: string, stored: string): string {
  return locationLabels(stored)
    .map((label) => {
      if (label.code === 'text') return label.text;
      // A page number reads as written in the Document, without a thousands separator.
      const variables = 'number' in label ? { number: String(label.number) } : {};
      return translate(locale, labelKeys[label.code], variables);
    })
    .join(locationJoiner);
}
