/*
 * Checks that result headings translate the readers' stock location words and leave a Document's
 * own words alone. Both cases open a window in one language, have the fake answer a search with
 * the same five results, and compare the headings in the order of that answer. 'Soil samples' and
 * 'notes.docx' must come through unchanged, even where a translated part stands beside them.
 */
import { describe, expect, it } from 'vitest';
import { sampleDocument, sampleResult } from './support/sample-documents.js';
import { useWindows } from './support/window-tests.js';

const openWindow = useWindows();

const libraries = [{ id: 'work', name: 'Work' }];
const report = sampleDocument('work', { title: 'Survey report' });
const mailbox = sampleDocument('work', { title: 'Inbox.mbox' });
const documents = [report, mailbox];
// Locations as the readers store them, in English whatever the window's language.
const answer = [
  sampleResult(report, 'Work', { chunkText: 'The soil was wet.', location: 'Page 3' }, 0),
  sampleResult(report, 'Work', { chunkText: 'Draft two.', location: 'Header' }, 1),
  sampleResult(report, 'Work', { chunkText: 'Measured in May.', location: 'Footnotes' }, 2),
  sampleResult(report, 'Work', { chunkText: 'Soil pH by site.', location: 'Soil samples' }, 3),
  sampleResult(
    mailbox,
    'Work',
    { chunkText: 'Wet soil again.', location: 'Message 2, notes.docx, Comments' },
    0,
  ),
];

describe('the locations of results', () => {
  it.each([
    [
      'fr-FR',
      [
        'Survey report · Page 3',
        'Survey report · En-tête',
        'Survey report · Notes de bas de page',
        'Survey report · Soil samples',
        'Inbox.mbox · Message 2, notes.docx, Commentaires',
      ],
    ],
    [
      'zh-CN',
      [
        'Survey report · 第 3 页',
        'Survey report · 页眉',
        'Survey report · 脚注',
        'Survey report · Soil samples',
        'Inbox.mbox · 第 2 封邮件, notes.docx, 批注',
      ],
    ],
  ])(
    'are shown in the window’s language, %s, the Document’s own words as they are',
    async (language, headings) => {
      const { page } = await openWindow({
        languages: [language],
        fake: { libraries, documents, rules: { search: [{ value: answer }] } },
      });
      await page.getByRole('combobox').first().fill('soil');
      const options = page.getByRole('listbox').first().getByRole('option');
      // The entries are read once below, without a retry, so the full count has to be there first.
      await expect.poll(() => options.count()).toBe(answer.length);
      // The heading is taken from the entry's titled span; an entry without one makes this throw
      // instead of passing unnoticed.
      const shown = await options.evaluateAll((entries) =>
        entries.map((entry) => entry.querySelector('span[title]')!.textContent),
      );
      expect(shown).toEqual(headings);
    },
  );
});
