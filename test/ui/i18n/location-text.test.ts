/*
 * Checks how the stored English name of a place in a Document is shown in the window's language.
 * Names the window knows are translated, and other text passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { locationText } from '../../../ui/i18n/location-text.js';

describe('locationText', () => {
  // A label must match exactly: 'Page 3' is translated, but 'Page 03' is taken for the Document's
  // own words. In the row with commas just the last part is translated, so the subject and the
  // file name before it stay as they are.
  it.each([
    ['Page 3', 'Page 3', 'Page 3', '第 3 页'],
    ['Page 1042', 'Page 1042', 'Page 1042', '第 1042 页'],
    ['Slide 7', 'Slide 7', 'Diapositive 7', '第 7 张幻灯片'],
    ['Chapter 2', 'Chapter 2', 'Chapitre 2', '第 2 章'],
    ['Message 5', 'Message 5', 'Message 5', '第 5 封邮件'],
    ['Header', 'Header', 'En-tête', '页眉'],
    ['Footer', 'Footer', 'Pied de page', '页脚'],
    ['Footnotes', 'Footnotes', 'Notes de bas de page', '脚注'],
    ['Endnotes', 'Endnotes', 'Notes de fin', '尾注'],
    ['Comments', 'Comments', 'Commentaires', '批注'],
    // The Document's own words stay as they are.
    ['Soil samples', 'Soil samples', 'Soil samples', 'Soil samples'],
    ['Page 03', 'Page 03', 'Page 03', 'Page 03'],
    [
      'Re: the survey, report.docx, Footnotes',
      'Re: the survey, report.docx, Footnotes',
      'Re: the survey, report.docx, Notes de bas de page',
      'Re: the survey, report.docx, 脚注',
    ],
  ])('%j reads %j, %j, %j in English, French and Chinese', (stored, en, fr, zh) => {
    expect([
      locationText('en', stored),
      locationText('fr', stored),
      locationText('zh', stored),
    ]).toEqual([en, fr, zh]);
  });

  it('falls back to English in a language the window has no table for', () => {
    expect(locationText('de', 'Footnotes')).toBe('Footnotes');
  });
});
