/**
 * The locations the readers give a passage ("Page 3", "Header", …). They are stored in these
 * English words, which the terminal command, the assistants and indexes already written read
 * as they are; the window shows them in its own language from the code and values parsed here.
 */

/** Locations numbered from 1 in the Document's order. */
export type NumberedLocation = 'page' | 'slide' | 'chapter' | 'message';
/** The text kept outside a document's body, after it. */
export type NamedLocation = 'header' | 'footer' | 'footnotes' | 'endnotes' | 'comments';

export type LocationLabel =
  | { code: NumberedLocation; number: number }
  | { code: NamedLocation }
  /** A heading, a sheet's name, a subject, a file name: the Document's own words. */
  | { code: 'text'; text: string };

const numberedWords: Readonly<Record<NumberedLocation, string>> = {
  page: 'Page',
  slide: 'Slide',
  chapter: 'Chapter',
  message: 'Message',
};

const namedWords: Readonly<Record<NamedLocation, string>> = {
  header: 'Header',
  footer: 'Footer',
  footnotes: 'Footnotes',
  endnotes: 'Endnotes',
  comments: 'Comments',
};

/**
 * What joins the parts of a location made of several: an e-mail's subject, the attachment's
 * name, then the location inside the attachment.
 */
export const locationJoiner = ', ';

/** The stored form of a location, as the readers write it. */
export function storedLocation(label: LocationLabel): string {
  if (label.code === 'text') return label.text;
  if ('number' in label) return `${numberedWords[label.code]} ${label.number}`;
  return namedWords[label.code];
}

const numberedByWord = new Map(
  Object.entries(numberedWords).map(([code, word]) => [word, code as NumberedLocation]),
);
const namedByWord = new Map(
  Object.entries(namedWords).map(([code, word]) => [word, code as NamedLocation]),
);
const numberedForm = /^(\p{L}+) ([1-9][0-9]{0,8})$/u;

/** One stored label's code and values; anything the readers do not write is text, unchanged. */
export function parseLocationLabel(stored: string): LocationLabel {
  const named = namedByWord.get(stored);
  if (named !== undefined) return { code: named };
  const match = numberedForm.exec(stored);
  const numbered = match === null ? undefined : numberedByWord.get(match[1]!);
  if (numbered !== undefined) return { code: numbered, number: Number(match![2]) };
  return { code: 'text', text: stored };
}

/**
 * A stored location as its parts, each parsed: one part for most, several for a passage of an
 * e-mail's attachment. Joined again with `locationJoiner`, the parts give back the stored text.
 */
export function locationLabels(stored: string): LocationLabel[] {
  return stored.split(locationJoiner).map(parseLocationLabel);
}
