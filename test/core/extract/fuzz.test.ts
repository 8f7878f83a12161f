/*
 * Damages files of many kinds and counts whether extract gives a document or rejects with an Error
 * that carries a message. The runs go through the seeds in turn, draw one mutation for each, and
 * store the result under the seed's own name, so the extension stays the same. Every random choice
 * comes from one generator with a fixed start value, so the sequence repeats from run to run.
 * Adding a seed, a mutation or a single extra draw therefore changes all the choices after it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ExtractedDocument } from '../../../common/types.js';
import { extract } from '../../../core/extract/index.js';
import {
  docx,
  entriesOf,
  epub,
  fileWith,
  fixtures,
  odt,
  wordParagraph,
  zip,
} from '../../support/documents.js';
import { picture, writePdf } from '../../support/pdf-writer.js';

/** mulberry32: a small seeded generator, so every run mutates the same way. */
function generator(seed: number): () => number {
  // The state is an unsigned 32-bit number; '>>> 0' wraps each addition back into that range.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    // Math.imul keeps the low 32 bits of the product exactly. An ordinary multiplication could
    // pass 2^53 and lose them to rounding.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so flooring random() times
    // a length is a valid index whenever the length is not zero.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

const seeds: Array<[string, Uint8Array]> = [
  [
    'small.docx',
    docx(
      wordParagraph('Title', 'Title') +
        wordParagraph('Heading', 'Heading1') +
        wordParagraph('Body text here'),
      {
        styles: '<w:style w:styleId="Heading1"><w:name w:val="heading 1"/></w:style>',
        core: '<dc:title>Meta</dc:title>',
      },
    ),
  ],
  [
    'small.odt',
    odt(
      '<text:h>Head</text:h><text:p>a<text:s text:c="2"/>b<text:note>n</text:note></text:p>',
      '<dc:title>T</dc:title>',
    ),
  ],
  [
    'small.epub',
    epub({
      title: 'Book',
      chapters: [
        { id: 'a', href: 'a.xhtml', body: '<h1>One</h1><p>first chapter</p>' },
        { id: 'b', href: 'b%20c.xhtml', body: '<p>second<br/>chapter</p>' },
      ],
      nav: '<nav epub:type="toc"><a href="a.xhtml">One</a></nav>',
      ncx: '<navPoint><navLabel><text>B</text></navLabel><content src="b%20c.xhtml"/></navPoint>',
    }),
  ],
  ['pandoc.docx', readFileSync(path.join(fixtures, 'pandoc.docx'))],
  ['libreoffice.odt', readFileSync(path.join(fixtures, 'libreoffice.odt'))],
  ['book-epub2.epub', readFileSync(path.join(fixtures, 'book-epub2.epub'))],
  [
    'notes.md',
    new TextEncoder().encode('# Title\n\ntext\n```\n# code\n```\n## Two ##\nmore é 😀\n'),
  ],
  [
    'small.pdf',
    writePdf([{ lines: ['page one'] }, { pictures: [picture(80, 80)] }], { title: 'T' }),
  ],
  ['sign.png', readFileSync(path.join(fixtures, 'sign.png'))],
  ['libreoffice.xlsx', readFileSync(path.join(fixtures, 'libreoffice.xlsx'))],
  ['libreoffice.ods', readFileSync(path.join(fixtures, 'libreoffice.ods'))],
  ['libreoffice-groups.pptx', readFileSync(path.join(fixtures, 'libreoffice-groups.pptx'))],
  ['libreoffice.odp', readFileSync(path.join(fixtures, 'libreoffice.odp'))],
  ['pandoc-windows-1252.html', readFileSync(path.join(fixtures, 'pandoc-windows-1252.html'))],
  [
    'libreoffice-semicolon-1252.csv',
    readFileSync(path.join(fixtures, 'libreoffice-semicolon-1252.csv')),
  ],
  ['libreoffice-unicode.rtf', readFileSync(path.join(fixtures, 'libreoffice-unicode.rtf'))],
  ['python-attachment.eml', readFileSync(path.join(fixtures, 'python-attachment.eml'))],
  ['python.mbox', readFileSync(path.join(fixtures, 'python.mbox'))],
];

/** Mutations per seed: every kind of file is mutated as often, however many kinds there are. */
const runsPerSeed = 45;

/**
 * A mutation takes its randomness only from the generator passed in. Math.random here would make a
 * failing run impossible to repeat.
 */
type Mutation = (bytes: Uint8Array, random: () => number) => Uint8Array;

const flipBits: Mutation = (bytes, random) => {
  const copy = bytes.slice();
  // Between 1 and 8 flips. The same bit can be drawn twice, which restores it.
  const flips = 1 + Math.floor(random() * 8);
  for (let flip = 0; flip < flips; flip += 1) {
    const at = Math.floor(random() * copy.length);
    copy[at]! ^= 1 << Math.floor(random() * 8);
  }
  return copy;
};

/**
 * The new length runs from 0 to one less than the old one, so at least one byte is lost and the
 * file can end up empty.
 */
const truncate: Mutation = (bytes, random) => bytes.slice(0, Math.floor(random() * bytes.length));

const duplicateRange: Mutation = (bytes, random) => {
  const start = Math.floor(random() * bytes.length);
  // The range is 1 to 64 bytes long but stops at the end of the file: with 120 bytes, a start of
  // 100 and a draw of 63, the end is 120 and 20 bytes are repeated.
  const end = Math.min(bytes.length, start + 1 + Math.floor(random() * 64));
  // Chosen independently of the range, so the repeated bytes can land far away from their source
  // or in the middle of it.
  const at = Math.floor(random() * bytes.length);
  return Uint8Array.from([
    ...bytes.subarray(0, at),
    ...bytes.subarray(start, end),
    ...bytes.subarray(at),
  ]);
};

/** Swaps the contents of two entries of an archive, or flips bits when it is none. */
const swapEntries: Mutation = (bytes, random) => {
  let entries: Record<string, Uint8Array>;
  try {
    // Throws for seeds that are not archives, such as notes.md, and those get bit flips instead.
    entries = entriesOf(bytes);
  } catch {
    return flipBits(bytes, random);
  }
  const names = Object.keys(entries);
  if (names.length < 2) return flipBits(bytes, random);
  const first = names[Math.floor(random() * names.length)]!;
  // Both draws can pick the same name; the contents then stay as they were, and the archive is
  // only packed anew.
  const second = names[Math.floor(random() * names.length)]!;
  const swapped = { ...entries };
  // The right side reads from entries and not from swapped, so neither assignment can overwrite
  // what the other needs.
  [swapped[first], swapped[second]] = [entries[second]!, entries[first]!];
  return zip(swapped);
};

const mutations: Array<[string, Mutation]> = [
  ['bit flips', flipBits],
  ['truncation', truncate],
  ['duplicated range', duplicateRange],
  ['entry swap', swapEntries],
];

/**
 * Checks the values at run time, where the declared type guarantees nothing. An empty list of
 * sections passes, and a location may be absent but not of another type.
 */
function isExtractedDocument(value: ExtractedDocument): boolean {
  return (
    typeof value.title === 'string' &&
    Array.isArray(value.sections) &&
    value.sections.every(
      (section) =>
        typeof section.text === 'string' &&
        (section.location === undefined || typeof section.location === 'string'),
    )
  );
}

describe('mutated files', () => {
  it('every one gives a document or an Error with a message', async () => {
    const random = generator(0x5eed);
    const context = { recognize: async (): Promise<string> => 'recognized text' };
    const outcomes = { documents: 0, errors: 0 };
    // 18 seeds times 45 make 810 runs, and the remainder below visits every seed once per round.
    for (let run = 0; run < seeds.length * runsPerSeed; run += 1) {
      const [name, original] = seeds[run % seeds.length]!;
      const [mutationName, mutate] = mutations[Math.floor(random() * mutations.length)]!;
      const mutated = mutate(original, random);
      // Given to the expectations, so that a failure names the run, the mutation and the seed.
      const label = `run ${run}: ${mutationName} of ${name}`;
      try {
        const result = await extract(fileWith(name, mutated), context);
        expect(isExtractedDocument(result), label).toBe(true);
        outcomes.documents += 1;
      } catch (error) {
        expect(error, label).toBeInstanceOf(Error);
        // An Error with an empty message is not enough: a rejection has to say something.
        expect((error as Error).message.length, label).toBeGreaterThan(0);
        outcomes.errors += 1;
      }
    }
    // Both ends are reached: the mutations are neither all harmless nor all fatal.
    expect(outcomes.documents).toBeGreaterThan(40);
    expect(outcomes.errors).toBeGreaterThan(40);
  });
});
