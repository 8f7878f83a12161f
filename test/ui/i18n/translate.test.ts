import { describe, expect, it } from 'vitest';
import { formatSize } from '../../../common/format.js';
import { sizeWriting } from '../../../ui/i18n/size-writing.js';
import { richText, translate, type Variables } from '../../../ui/i18n/translate.js';
import type { MessageKey } from '../../../ui/locales/index.js';

const nbsp = '\u00a0';

describe('translate', () => {
  it.each<[string, MessageKey, Variables | undefined, string]>([
    ['en', 'library.documentCount', { count: 1 }, '1 Document'],
    ['en', 'library.documentCount', { count: 0 }, '0 Documents'],
    ['en', 'library.documentCount', { count: 2 }, '2 Documents'],
    ['fr', 'library.documentCount', { count: 0 }, `0${nbsp}Document`],
    ['fr', 'library.documentCount', { count: 1 }, `1${nbsp}Document`],
    ['fr', 'library.documentCount', { count: 2 }, `2${nbsp}Documents`],
    // Round millions are "many" in French; the table has no such form, so "other" serves.
    ['fr', 'library.documentCount', { count: 1000000 }, `1000000${nbsp}Documents`],
    ['pt', 'library.documentCount', { count: 0 }, '0 Documento'],
    ['es', 'library.documentCount', { count: 0 }, '0 Documentos'],
    ['zh', 'library.documentCount', { count: 1 }, '1 个文档'],
    ['zh', 'library.documentCount', { count: 7 }, '7 个文档'],
    ['hi', 'library.documentCount', { count: 1 }, '1 दस्तावेज़'],
    [
      'hi',
      'library.deleteDescription',
      { count: 1 },
      'यह लाइब्रेरी और इसका 1 दस्तावेज़ Veloran से हटा दिए जाएँगे। आपकी मूल फ़ाइलें जैसी हैं, वैसी ही रहेंगी।',
    ],
    [
      'hi',
      'library.deleteDescription',
      { count: 0 },
      'यह लाइब्रेरी और इसका 0 दस्तावेज़ Veloran से हटा दिए जाएँगे। आपकी मूल फ़ाइलें जैसी हैं, वैसी ही रहेंगी।',
    ],
    [
      'hi',
      'library.deleteDescription',
      { count: 2 },
      'यह लाइब्रेरी और इसके 2 दस्तावेज़ Veloran से हटा दिए जाएँगे। आपकी मूल फ़ाइलें जैसी हैं, वैसी ही रहेंगी।',
    ],
    [
      'en',
      'library.deleteWithInsideDescription',
      { count: 0 },
      'This removes the Library, the Libraries inside it and their 0 Documents from Veloran. Your original files are not touched.',
    ],
    ['en', 'library.documentCount', { count: 1234 }, '1234 Documents'],
    ['en', 'library.documentCount', { count: '1' }, '1 Document'],
    // Without a count the number is not a number at all: "other".
    ['en', 'library.documentCount', undefined, '{count} Documents'],
    ['en', 'document.skipped', undefined, 'Skipped {fileName}: it is already in this Library.'],
    [
      'en',
      'mcp.added',
      { path: '/home/a/.codex/config.toml' },
      'Added to /home/a/.codex/config.toml. {restart}',
    ],
    ['en', 'common.deleteNamed', { name: 'Work' }, 'Delete "Work"?'],
    // Values are written as they are: no replacement patterns, no second pass.
    ['en', 'library.actionsNamed', { name: "$& $1 $' {name}" }, "Actions for $& $1 $' {name}"],
    ['en', 'update.downloading', { version: 2 }, 'Downloading version 2…'],
    // A language code that is none of the six reads the English table.
    ['de', 'library.documentCount', { count: 1 }, '1 Document'],
    ['', 'sidebar.libraries', undefined, 'Libraries'],
  ])('%s %s %j → %s', (locale, key, variables, expected) => {
    expect(translate(locale, key, variables)).toBe(expected);
  });

  it('leaves the product name alone in every language', () => {
    for (const locale of ['en', 'zh', 'hi', 'es', 'fr', 'pt']) {
      expect(translate(locale, 'onboarding.finish')).toContain('Veloran');
    }
  });
});

describe('richText', () => {
  const code = { piece: 'command' };
  it.each<[string, MessageKey, Record<string, unknown>, unknown[]]>([
    [
      'en',
      'cli.body',
      { command: code },
      ['Search from a terminal with ', code, '. It works while the app is closed.'],
    ],
    ['zh', 'cli.body', { command: code }, ['在终端中用 ', code, ' 搜索。即使应用已关闭也能使用。']],
    // A placeholder without a piece stays plain text, joined to the text around it.
    ['en', 'mcp.added', { path: code }, ['Added to ', code, '. {restart}']],
    ['en', 'mcp.added', {}, ['Added to {path}. {restart}']],
    ['en', 'mcp.added', { path: 'P', restart: 'R' }, ['Added to ', 'P', '. ', 'R']],
    // No variables: a message with plural forms gives its "other" form.
    ['en', 'library.documentCount', { count: code }, [code, ' Documents']],
  ])('%s %s', (locale, key, pieces, expected) => {
    expect(richText(locale, key, pieces)).toEqual(expected);
  });
});

describe('formatSize in a language', () => {
  it.each([
    ['en', 1023, `1,023${nbsp}B`],
    ['en', 1024 * 1024 - 1, `1,024.0${nbsp}KB`],
    ['fr', 1536, `1,5${nbsp}Ko`],
    ['fr', 3 * 1024 ** 3, `3,0${nbsp}Go`],
    ['pt', 1.25 * 1024 ** 2, `1,3${nbsp}MB`],
    ['hi', 2048 * 1024 ** 3, `2,048.0${nbsp}GB`],
    // A language without a table of its own reads as English, with its own digits' marks.
    ['de', 1536, `1,5${nbsp}KB`],
  ])('%s: %d bytes reads %s', (locale, bytes, expected) => {
    expect(formatSize(bytes, sizeWriting(locale))).toBe(expected);
  });
});
