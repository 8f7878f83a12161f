/*
 * Tests how slide decks in PPTX and ODP become sections, one for each slide that holds text.
 * Fixture files from real programs show that both formats lead to the same result. Decks built in
 * memory then isolate single rules about order, placeholders, groups and numbering. Those built
 * decks go through read, which stores the bytes under a file name and calls the same extract entry
 * as the fixtures. Within a section, a blank line parts paragraphs and table rows, and a tab parts
 * cells.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extract } from '../../../core/extract/index.js';
import { entriesOf, fileWith, fixtures, zip } from '../../support/documents.js';
import { openDocument, pptx, slideShape } from '../../support/office-packages.js';

/**
 * Rejects on use, so the texts expected here must come from the slide markup itself.
 */
const noOcr = {
  recognize: async (): Promise<string> => {
    throw new Error('no pictures expected');
  },
};

/**
 * The name matters as well as the bytes: its extension states the format, and the title can fall
 * back to it.
 */
const read = (name: string, bytes: Uint8Array) => extract(fileWith(name, bytes), noOcr);

describe('presentations made by pandoc and LibreOffice', () => {
  it.each([['pandoc.pptx'], ['libreoffice.odp']])(
    '%s: a section per slide, title first, table rows, speaker notes after the slide',
    async (name) => {
      // One expectation serves both formats, so a change to the order or separators in one reader
      // alone fails here.
      expect(await extract(path.join(fixtures, name), noOcr)).toEqual({
        title: 'Lantern Workshop',
        sections: [
          { location: 'Slide 1', text: 'Lantern Workshop\n\nInes Varga' },
          {
            location: 'Slide 2',
            text: 'Welcome to the workshop\n\nBring a lantern\n\nBring a map\n\nSpeaker reminder: greet the ferry passengers first.',
          },
          {
            location: 'Slide 3',
            text: 'Measurements\n\nSite\tDepth\n\nNorth\t12 cm\n\nSouth\t30 cm',
          },
          { location: 'Slide 4', text: 'Closing\n\nThank you for the quince harvest.' },
        ],
      });
    },
  );

  it.each([['libreoffice-groups.pptx'], ['libreoffice-groups.odp']])(
    '%s: grouped shapes, a table frame and notes',
    async (name) => {
      // The expected title is the file name without its extension, although the first slide has a
      // heading of its own. The text of grouped shapes must appear in the section just like that
      // of shapes standing alone.
      expect(await extract(path.join(fixtures, name), noOcr)).toEqual({
        title: 'libreoffice-groups',
        sections: [
          {
            location: 'Slide 1',
            text: 'Orchard plan\n\nGrouped note on pruning\n\nGrouped shape on grafting\n\nNotes: mention the frost of March.',
          },
          { location: 'Slide 2', text: 'Tree count\n\nVariety\tTrees\n\nQuince\t14' },
        ],
      });
    },
  );
});

describe('PPTX slides', () => {
  // The body shape is written before the title on purpose, so the expected order can't come from
  // simply walking the tree. The empty second slide gives no section, yet the next one is still
  // "Slide 3": numbers follow the place in the deck, not the count of sections. In the notes, the
  // text of the slide image placeholder is dropped and the body kept.
  it('follows the slide list, puts the title first and leaves out slide numbers, dates and footers', async () => {
    const document = await read(
      'deck.pptx',
      pptx([
        {
          shapes:
            slideShape(['Body before the title in the tree']) +
            slideShape(['First title'], 'title') +
            slideShape(['7'], 'sldNum') +
            slideShape(['Confidential'], 'ftr'),
          notes: slideShape(['picture'], 'sldImg') + slideShape(['Say hello'], 'body'),
        },
        { shapes: '' },
        { shapes: slideShape(['Third slide']) },
      ]),
    );
    expect(document).toEqual({
      title: 'First title',
      sections: [
        {
          location: 'Slide 1',
          text: 'First title\n\nBody before the title in the tree\n\nSay hello',
        },
        { location: 'Slide 3', text: 'Third slide' },
      ],
    });
  });

  it('reads groups within groups, the first form of alternative content, and table cells once', async () => {
    // The first row is one cell spanning two columns, with its covered partner repeating the text,
    // so "Merged" may come out only once. In the second row a:br becomes a line break inside the
    // cell, and a slide number field within a cell is kept as ordinary text, giving "left", a line
    // break, "below", a tab and "right".
    const table =
      '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="5" name="t"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><a:graphic><a:graphicData><a:tbl>' +
      '<a:tr><a:tc gridSpan="2"><a:txBody><a:p><a:r><a:t>Merged</a:t></a:r></a:p></a:txBody></a:tc><a:tc hMerge="1"><a:txBody><a:p><a:r><a:t>Merged</a:t></a:r></a:p></a:txBody></a:tc></a:tr>' +
      '<a:tr><a:tc><a:txBody><a:p><a:r><a:t>left</a:t></a:r><a:br/><a:r><a:t>below</a:t></a:r></a:p></a:txBody></a:tc><a:tc><a:txBody><a:p><a:fld type="slidenum"><a:t>right</a:t></a:fld></a:p></a:txBody></a:tc></a:tr>' +
      '</a:tbl></a:graphicData></a:graphic></p:graphicFrame>';
    // Choice and Fallback hold two forms of the same drawing. Taking both would show the content
    // twice, so only "chosen" is expected. The inner group checks that the walk goes down more
    // than one level.
    const shapes =
      `<p:grpSp><p:nvGrpSpPr/><p:grpSp>${slideShape(['deep in a group'])}</p:grpSp></p:grpSp>` +
      `<mc:AlternateContent><mc:Choice Requires="p14">${slideShape(['chosen'])}</mc:Choice><mc:Fallback>${slideShape(['fallback'])}</mc:Fallback></mc:AlternateContent>` +
      table;
    const document = await read('groups.pptx', pptx([{ shapes }]));
    expect(document.sections).toEqual([
      { location: 'Slide 1', text: 'deep in a group\n\nchosen\n\nMerged\n\nleft\nbelow\tright' },
    ]);
  });

  it('skips a slide whose part is missing but keeps the numbers of the others', async () => {
    // The first listed slide is the part numbered 2.
    const entries = entriesOf(
      pptx([{ shapes: slideShape(['one']) }, { shapes: slideShape(['two']) }]),
    );
    // Removes the part behind the first listed slide, "one", while the slide list still names it.
    // The slide "two" must keep its number 2, as a reader would count it in the deck.
    delete entries['ppt/slides/slide2.xml'];
    expect((await read('missing.pptx', zip(entries))).sections).toEqual([
      { location: 'Slide 2', text: 'two' },
    ]);
  });
});

describe('ODP pages', () => {
  it('the title frame first, comments and slide numbers left out, notes last', async () => {
    // The comment sits inside the same text box as "Before", so it has to be left out while the
    // text around it is read. The title frame comes second in the markup but first in the result,
    // and the page number "3" must vanish.
    const page =
      '<draw:page draw:name="p1"><draw:frame><draw:text-box><text:p>Before</text:p><office:annotation><text:p>a comment</text:p></office:annotation></draw:text-box></draw:frame>' +
      '<draw:frame presentation:class="title"><draw:text-box><text:h>Main title</text:h></draw:text-box></draw:frame>' +
      '<draw:frame presentation:class="page-number"><draw:text-box><text:p>3</text:p></draw:text-box></draw:frame>' +
      '<presentation:notes><draw:page-thumbnail/><draw:frame presentation:class="notes"><draw:text-box><text:p>Noted</text:p></draw:text-box></draw:frame></presentation:notes></draw:page>';
    expect(await read('deck.odp', openDocument('presentation', page))).toEqual({
      title: 'Main title',
      sections: [{ location: 'Slide 1', text: 'Main title\n\nBefore\n\nNoted' }],
    });
  });

  it('refuses an OpenDocument file that holds no presentation', async () => {
    // The package is a well-formed OpenDocument file of another kind. The name alone says
    // presentation, so the refusal has to rest on what content.xml holds.
    await expect(read('sheet.odp', openDocument('spreadsheet', ''))).rejects.toThrow(
      'Not a valid document: content.xml holds no presentation',
    );
  });
});
