/*
 * Runs passage search, and the step from a passage to its neighbour, against an index with real
 * tables. A question is bounded in length, embedded and given to a lookup by meaning and a lookup
 * by words, whose answers are fused into scored records. The index is opened once and emptied
 * before each test, so a test starts from nothing and adds the Libraries and Documents it needs.
 * Where the fused ranking would hide which lookup did the work, tests call the lookups directly or
 * watch them through recording wrappers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SearchOptions } from '../../../common/types.js';
import { createReader, type Reader } from '../../../core/index/reader.js';
import {
  boundedQuestion,
  createPassageSearch,
  maxQuestionChars,
  passageLookups,
  UnknownChunkError,
  type PassageLookups,
  type PassageSearch,
} from '../../../core/index/search.js';
import { openPassageIndex, type PassageIndex } from '../../support/passage-index.js';

let index: PassageIndex;
let reader: Reader;

beforeAll(async () => {
  index = await openPassageIndex();
  reader = createReader(index.tables, { embedder: index.embedder });
});

afterAll(() => index?.close());

// Runs before the `beforeEach` of any nested group, so those can add their Documents to an empty
// index without clearing it themselves.
beforeEach(async () => {
  await index.clear();
});

/** A search over the real tables whose embedder and lookups note what they were asked. */
function observedSearch(): {
  search: PassageSearch;
  questions: string[];
  lookups: {
    kind: 'meaning' | 'words';
    filter: string | undefined;
    count: number;
    question?: string;
  }[];
} {
  const questions: string[] = [];
  // The type is borrowed from the function's own return type, so the shape of an entry is written
  // down in one place.
  const lookups: ReturnType<typeof observedSearch>['lookups'] = [];
  const real = passageLookups(index.tables.chunks);
  const observed: PassageLookups = {
    // Notes the request and then passes it on unchanged, so results stay those of the real lookup.
    // The vector is not recorded; `questions` shows what was embedded to get it.
    byMeaning: (vector, filter, count) => {
      lookups.push({ kind: 'meaning', filter, count });
      return real.byMeaning(vector, filter, count);
    },
    byWords: (question, filter, count) => {
      lookups.push({ kind: 'words', filter, count, question });
      return real.byWords(question, filter, count);
    },
  };
  const search = createPassageSearch({
    tables: index.tables,
    embedder: {
      // Also records before delegating, so a question is noted even if embedding it then fails.
      embedQuery: (text) => {
        questions.push(text);
        return index.embedder.embedQuery(text);
      },
    },
    lookups: observed,
  });
  return { search, questions, lookups };
}

describe('search', () => {
  it('ranks the passage that shares the question words first, with its full record', async () => {
    await index.addLibrary('home', 'Home');
    await index.addDocument('d1', 'home', 'Taxes', [
      ['the garden flowers in summer', 'Page 1'],
      ['tax invoice payment for the bank account', 'Page 2'],
    ]);
    await index.addDocument('d2', 'home', 'Kitchen', ['bread and cheese recipe for the kitchen']);

    const results = await reader.search('tax invoice payment');
    // The summer and kitchen passages share no word with the question, but the meaning lookup
    // ranks whatever is there, so all three come back.
    expect(results.length).toBe(3);
    // A score of 1 is the top of the scale, reached here by the passage that leads both lookups.
    expect(results[0]).toEqual({
      chunkId: 'd1:1',
      chunkText: 'tax invoice payment for the bank account',
      documentId: 'd1',
      documentTitle: 'Taxes',
      libraryId: 'home',
      libraryName: 'Home',
      location: 'Page 2',
      score: 1,
      foundBy: 'both',
    });
    // `toEqual` ignores the order of keys and those set to undefined. Comparing the key list fixes
    // both.
    expect(Object.keys(results[0]!)).toEqual([
      'chunkId',
      'chunkText',
      'documentId',
      'documentTitle',
      'libraryId',
      'libraryName',
      'location',
      'score',
      'foundBy',
    ]);
    for (const result of results) {
      expect(result.score).toBeGreaterThanOrEqual(0);
      expect(result.score).toBeLessThanOrEqual(1);
    }
    // Compared with a sorted copy, because `sort` works in place and would otherwise make the
    // check compare an array with itself.
    expect(results.map((result) => result.score)).toEqual(
      [...results.map((result) => result.score)].sort((a, b) => b - a),
    );
  });

  it('looks up by meaning exhaustively, with similarity = cosine of the vectors', async () => {
    await index.addLibrary('home', 'Home');
    // Forty-five passages against a request for 30, so 15 are left out and the lookup has a real
    // choice to make.
    const texts = Array.from(
      { length: 45 },
      (_, i) => `note ${i} on ${i % 2 ? 'tax' : 'garden'} ${i}`,
    );
    await index.addDocument('d1', 'home', 'Notes', texts);
    const question = await index.embedder.embedQuery('tax note');
    const passages = await index.embedder.embedPassages(texts);
    // Divides by both lengths, so the expected value holds whether or not the embedder returns
    // vectors of length one.
    const cosine = (a: number[], b: number[]) => {
      let dot = 0;
      let normA = 0;
      let normB = 0;
      for (let i = 0; i < a.length; i += 1) {
        dot += a[i]! * b[i]!;
        normA += a[i]! * a[i]!;
        normB += b[i]! * b[i]!;
      }
      return dot / Math.sqrt(normA * normB);
    };
    // A passage id is the Document id, a colon and the position counted from 0, so the third text
    // is d1:2.
    const similarity = new Map(
      passages.map((vector, position) => [`d1:${position}`, cosine(question, vector)]),
    );
    const found = await passageLookups(index.tables.chunks).byMeaning(question, undefined, 30);
    expect(found).toHaveLength(30);
    for (const candidate of found)
      expect(candidate.score).toBeCloseTo(similarity.get(candidate.id)!, 5);
    const scores = found.map((candidate) => candidate.score);
    expect(scores).toEqual([...scores].sort((x, y) => y - x));
    // Nothing left out is nearer than the farthest passage taken.
    const taken = new Set(found.map((candidate) => candidate.id));
    // The best similarity among the 15 passages not returned. An approximate lookup that skipped a
    // near passage would push this above the lowest score taken.
    const nearestLeftOut = Math.max(
      ...[...similarity].filter(([id]) => !taken.has(id)).map(([, value]) => value),
    );
    // The last score is the lowest, as the order was checked above. The small allowance covers
    // rounding between the stored vectors and the ones computed here.
    expect(nearestLeftOut).toBeLessThanOrEqual(scores.at(-1)! + 1e-6);
  });

  it('scores a lone passage 0.7 when the words miss it and 1 when they find it', async () => {
    await index.addLibrary('home', 'Home');
    await index.addDocument('d1', 'home', 'Notes', ['coffee with milk and sugar']);
    // Shares no word with the passage, so only the meaning lookup contributes and the score stops
    // at 0.7. The remaining 0.3 comes from the words lookup, as the next question shows by
    // reaching 1.
    expect((await reader.search('mountain river')).map((result) => result.score)).toEqual([0.7]);
    expect((await reader.search('coffee')).map((result) => result.score)).toEqual([1]);
  });

  it('says of each result which lookups found it, as the lookups themselves answer', async () => {
    await index.addLibrary('home', 'Home');
    // More passages than either lookup takes (30 for ten results): the meaning lookup misses
    // some of those the words find, and the other way round.
    const texts = Array.from(
      { length: 90 },
      (_, i) => `note ${i} on ${i % 7 ? 'garden' : 'tax'} ${i % 5 ? 'stone' : 'river'}`,
    );
    await index.addDocument('d1', 'home', 'Notes', texts);
    const real = passageLookups(index.tables.chunks);
    const kinds = new Set<string | undefined>();
    for (const question of ['tax river', 'garden stone', 'note 17']) {
      const results = await reader.search(question, { limit: 10 });
      const vector = await index.embedder.embedQuery(question);
      // The same 30 candidates the search asks for with limit 10. Another count here would label
      // passages differently from the search.
      const [meaning, words] = await Promise.all([
        real.byMeaning(vector, undefined, 30),
        real.byWords(question, undefined, 30),
      ]);
      const byMeaning = new Set(meaning.map((candidate) => candidate.id));
      const byWords = new Set(words.map((candidate) => candidate.id));
      // A result must come from at least one lookup, so one that the meaning lookup lacks is put
      // down to the words.
      const expected = (id: string) =>
        byMeaning.has(id) ? (byWords.has(id) ? 'both' : 'meaning') : 'words';
      expect(
        results.map((result) => result.foundBy),
        question,
      ).toEqual(results.map((result) => expected(result.chunkId)));
      for (const result of results) kinds.add(result.foundBy);
    }
    // Gathered over the three questions, this shows that both labels really occur among the
    // results. It also fixes that no passage found by words alone reaches the first ten for these
    // texts.
    expect(kinds).toEqual(new Set(['both', 'meaning']));
    // A question none of whose words any passage holds is found by meaning alone.
    const unheard = await reader.search('zzqxv');
    expect(unheard.length).toBeGreaterThan(0);
    expect(new Set(unheard.map((result) => result.foundBy))).toEqual(new Set(['meaning']));
  });

  it('returns at most the limit, ten when none is given', async () => {
    await index.addLibrary('home', 'Home');
    const texts = Array.from(
      { length: 14 },
      (_, i) => `meeting notes number ${i} about the budget`,
    );
    await index.addDocument('d1', 'home', 'Minutes', texts);
    // Fourteen passages match. The default cuts them to 10, a limit of 3 to 3, and a limit of 50
    // returns the 14 there are without padding.
    expect(await reader.search('budget meeting')).toHaveLength(10);
    expect(await reader.search('budget meeting', { limit: 3 })).toHaveLength(3);
    expect(await reader.search('budget meeting', { limit: 50 })).toHaveLength(14);
  });

  it('leaves location out of a passage that has none', async () => {
    await index.addLibrary('home', 'Home');
    await index.addDocument('d1', 'home', 'Plain', [['a letter to the bank', null]]);
    await index.addDocument('d2', 'home', 'Empty', [['a letter from the bank', '']]);
    const results = await reader.search('letter bank');
    expect(results).toHaveLength(2);
    // Stricter than comparing with undefined: the key itself must be missing, even one holding
    // undefined would fail.
    for (const result of results) expect(result).not.toHaveProperty('location');
  });

  it('shows the ids of a Document and a Library that are gone', async () => {
    // The Library was never added and the Document's row is dropped next, so neither title nor
    // name can be looked up. The passage still carries both ids, and they are shown instead of the
    // passage being left out.
    await index.addDocument('gone', 'no-such-library', 'Removed', [
      'insurance policy for the house',
    ]);
    await index.dropDocumentRow('gone');
    const [result] = await reader.search('insurance policy');
    expect(result).toMatchObject({
      documentId: 'gone',
      documentTitle: 'gone',
      libraryId: 'no-such-library',
      libraryName: 'no-such-library',
    });
  });

  describe('within a Library', () => {
    // top ─ work ─ clients ─ archive, and work's sibling private
    beforeEach(async () => {
      await index.addLibrary('top', 'Top');
      await index.addLibrary('work', 'Work', 'top');
      await index.addLibrary('clients', 'Clients', 'work');
      await index.addLibrary('archive', 'Archive', 'clients');
      await index.addLibrary('private', 'Private', 'top');
      // One Document per Library with the same wording apart from the Library's id, so the
      // Libraries found show exactly which part of the tree was searched.
      for (const id of ['top', 'work', 'clients', 'archive', 'private'])
        await index.addDocument(`doc-${id}`, id, id, [`contract for the customer in ${id}`]);
    });

    const found = async (options: SearchOptions) =>
      (await reader.search('customer contract', { limit: 50, ...options }))
        .map((result) => result.libraryId)
        .sort();

    // A Library covers itself and everything nested below it, at any depth, but neither its parent
    // nor its siblings: 'work' reaches 'archive' two levels down and not 'private'. An unknown id
    // finds nothing; it must not fall back to searching everywhere.
    it.each<[string | undefined, string[]]>([
      ['work', ['archive', 'clients', 'work']],
      ['archive', ['archive']],
      ['top', ['archive', 'clients', 'private', 'top', 'work']],
      [undefined, ['archive', 'clients', 'private', 'top', 'work']],
      ['no-such-library', []],
    ])('%s finds the passages of %j', async (libraryId, libraries) => {
      expect(await found(libraryId === undefined ? {} : { libraryId })).toEqual(libraries);
    });

    it('applies the Library filter before each lookup counts its candidates', async () => {
      // 40 passages outside the searched tree that both lookups prefer to the one inside it.
      await index.addDocument(
        'crowd',
        'private',
        'Crowd',
        Array.from({ length: 40 }, () => 'customer contract customer contract'),
      );
      // Limit 1 means 30 candidates per lookup, and the crowd has 40. If the filter came after the
      // count, the crowd would take all 30 places and the archive's passage would be lost.
      const results = await reader.search('customer contract', { libraryId: 'archive', limit: 1 });
      expect(results.map((result) => result.chunkId)).toEqual(['doc-archive:0']);
    });

    it('takes a Library id with quotes as a value', async () => {
      // The quote must be escaped inside the filter text, or it would end the value early and
      // break the expression.
      await index.addLibrary("o'brien", "O'Brien", 'top');
      await index.addDocument('quoted', "o'brien", 'Quoted', ['a contract with a customer']);
      expect(await found({ libraryId: "o'brien" })).toEqual(["o'brien"]);
      // Pasted in unescaped, this id would turn the condition into one that is true for every row.
      // Taken as a value it names no Library, so nothing is found.
      expect(await found({ libraryId: "x' OR '1' = '1" })).toEqual([]);
    });
  });

  // Limit 5 gives 30, since three times 5 is only 15; limit 20 gives 60; no limit counts as 10 and
  // gives 30.
  it.each([5, 20, undefined])(
    'asks each lookup for max(3 × limit, 30) candidates with limit %s',
    async (limit) => {
      await index.addLibrary('home', 'Home');
      await index.addDocument('d1', 'home', 'Notes', ['coffee and tea']);
      const observed = observedSearch();
      await observed.search.search('coffee', limit === undefined ? {} : { limit });
      const count = Math.max(3 * (limit ?? 10), 30);
      // Sorted because the test does not care which lookup starts first. The `count` inside the
      // callback is the one the lookup was asked for, and the outer one is the expected value.
      expect(observed.lookups.map(({ kind, count }) => [kind, count]).sort()).toEqual([
        ['meaning', count],
        ['words', count],
      ]);
    },
  );

  it('embeds the question once and as typed, and filters both lookups alike', async () => {
    await index.addLibrary('home', 'Home');
    await index.addLibrary('inner', 'Inner', 'home');
    await index.addDocument('d1', 'inner', 'Notes', ['coffee and tea']);
    const observed = observedSearch();
    const results = await observed.search.search('  Coffee?\n', { libraryId: 'home' });
    expect(results.map((result) => result.chunkId)).toEqual(['d1:0']);
    // A single entry proves the question is embedded once, and its spaces and line break prove it
    // is not trimmed on the way. Trimming may decide whether a question is blank, but not what is
    // sent.
    expect(observed.questions).toEqual(['  Coffee?\n']);
    const filters = observed.lookups.map((lookup) => lookup.filter);
    // The chosen Library is written out together with those nested in it. Both lookups must get
    // the same text, or they would rank passages from different sets.
    expect(filters).toEqual(["libraryId IN ('home', 'inner')", "libraryId IN ('home', 'inner')"]);
    expect(observed.lookups.find((lookup) => lookup.kind === 'words')?.question).toBe(
      '  Coffee?\n',
    );
  });

  // The last case consists of Unicode space and separator characters, which JavaScript's `trim`
  // removes too, so they count as blank just like tabs and line breaks.
  it.each(['', ' ', '   ', '\t\n\r', '\u00a0\u2028\u2029\ufeff\u3000'])(
    'answers the blank question %j at once without embedding or reading',
    async (question) => {
      // Stands in for the embedder and both lookups. Were any of them awaited, the search would
      // reject instead of giving an empty list.
      const failing = () => Promise.reject(new Error('must not be called'));
      const search = createPassageSearch({
        tables: index.tables,
        embedder: { embedQuery: failing },
        lookups: { byMeaning: failing, byWords: failing },
      });
      expect(await search.search(question)).toEqual([]);
    },
  );

  it('fails with the embedder’s message when the model is not there', async () => {
    await index.addLibrary('home', 'Home');
    const search = createPassageSearch({
      tables: index.tables,
      embedder: { embedQuery: () => Promise.reject(new Error('The model failed to load')) },
    });
    // The failure reaches the caller. The search does not quietly carry on with the words lookup
    // alone.
    await expect(search.search('coffee')).rejects.toThrow('The model failed to load');
  });
});

describe('the words lookup among passages that score alike', () => {
  it('cuts through them by passage id, filtered or not, and keeps better ones first', async () => {
    await index.addLibrary('home', 'Home');
    // Two Documents of alike passages, added in an order other than their ids', and one that
    // holds the word twice.
    await index.addDocument(
      'b',
      'home',
      'B',
      Array.from({ length: 25 }, () => 'the lease'),
    );
    await index.addDocument(
      'a',
      'home',
      'A',
      Array.from({ length: 25 }, () => 'the lease'),
    );
    // Holds the word twice in a passage of two words, so it scores above the fifty tied ones
    // although its id sorts after theirs.
    await index.addDocument('c', 'home', 'C', ['lease lease']);
    const lookups = passageLookups(index.tables.chunks);
    // Sorted as text, not by position: a:10 comes before a:2. After c:0 there are 29 places, which
    // go to the 25 passages of 'a' and then to b:0, b:1, b:10 and b:11.
    const tied = ['a', 'b'].flatMap((id) => Array.from({ length: 25 }, (_, n) => `${id}:${n}`));
    tied.sort();
    // The filter lets all three Documents through, so it must not change the answer, only the way
    // the lookup gets there.
    for (const filter of [undefined, "documentId IN ('a', 'b', 'c')"]) {
      const found = await lookups.byWords('lease', filter, 30);
      expect(found.map((candidate) => candidate.id)).toEqual(['c:0', ...tied.slice(0, 29)]);
    }
  });
});

describe('questions a person can type', () => {
  beforeEach(async () => {
    await index.addLibrary('home', 'Home');
    await index.addDocument('d1', 'home', 'Notes', [
      'meeting notes: budget (draft) and plans for the project',
      'he said "hello" to the teacher',
      'price list and payment terms',
    ]);
  });

  // The third column is the passage the words lookup must put first. Where it is undefined, the
  // row only asks that the search answers without failing, as with operators or punctuation whose
  // matches are not fixed here. The signs of a query language are ordinary text in a question:
  // '-budget' still finds the passage with budget, and 'text:budget' does not select a field.
  it.each([
    ['double quotes', '"budget"', 'd1:0'],
    ['an unclosed quote', '"budget', 'd1:0'],
    ['a colon', 'notes: budget', 'd1:0'],
    ['a field prefix', 'text:budget', 'd1:0'],
    ['parentheses', '(draft)', 'd1:0'],
    ['boolean words', 'budget AND NOT plans OR price', undefined],
    ['wildcards', 'budg* pri?e', undefined],
    ['a leading minus', '-budget', 'd1:0'],
    ['a plus and a minus', '+price -budget', undefined],
    ['a fuzzy marker', 'budget~2', 'd1:0'],
    ['a boost marker', 'budget^4', 'd1:0'],
    ['brackets and braces', '[budget] {price}', undefined],
    ['a single quote', "teacher's", undefined],
    ['SQL', "' OR 1=1; DROP TABLE chunks; --", undefined],
    ['a backslash', 'budget\\', 'd1:0'],
    ['only punctuation', '?!.,;:()[]{}"\'*-+~^/\\|&', undefined],
    ['an emoji', '🎉', undefined],
    ['emoji beside a word', '💰 budget 💰', 'd1:0'],
    ['a NUL character', 'budget\u0000price', undefined],
    ['a lone surrogate', 'budget \ud800', 'd1:0'],
    ['10,000 characters', 'budget '.repeat(1428) + 'x'.repeat(4), 'd1:0'],
    ['one word of 10,000 letters', 'b'.repeat(10_000), undefined],
  ])('%s: %j', async (_, question, wordMatch) => {
    // A question that the index could not parse would reject here and fail the row, so reaching
    // the next line is already part of the check.
    const results = await reader.search(question);
    expect(Array.isArray(results)).toBe(true);
    for (const result of results) expect(result.score).toBeGreaterThanOrEqual(0);
    if (wordMatch !== undefined) {
      // Asked of the words lookup itself, since the meaning lookup could return the same passage
      // and hide that the words were not matched.
      const byWords = await passageLookups(index.tables.chunks).byWords(question, undefined, 30);
      expect(byWords[0]?.id).toBe(wordMatch);
    }
  });
});

describe('a question longer than a search reads', () => {
  // The bound counts UTF-16 units, as `length` does. An emoji takes two units; when the first is
  // the last one allowed, cutting there would leave half a character, so the result ends one unit
  // short of the bound.
  it.each([
    ['a question within the bound', 'budget '.repeat(100), 'budget '.repeat(100)],
    ['exactly the bound', 'a'.repeat(maxQuestionChars), 'a'.repeat(maxQuestionChars)],
    ['one character more', 'a'.repeat(maxQuestionChars + 1), 'a'.repeat(maxQuestionChars)],
    [
      'a pair of surrogates across the bound, which is not split',
      'a'.repeat(maxQuestionChars - 1) + '😀 and more',
      'a'.repeat(maxQuestionChars - 1),
    ],
  ])('%s', (_name, question, read) => {
    expect(boundedQuestion(question)).toBe(read);
  });

  it('reaches both lookups and the model cut, whatever its length', async () => {
    await index.addLibrary('home', 'Home');
    await index.addDocument('d1', 'home', 'Notes', ['the budget of the garden']);
    const observed = observedSearch();
    // Over ten million characters, with the two words that matter at the front, where the cut
    // leaves them in place.
    const question = `garden budget ${'x'.repeat(10 * 1024 * 1024)}`;
    const results = await observed.search.search(question);
    expect(results.map((result) => result.chunkId)).toEqual(['d1:0']);
    // A plain slice is the right expectation here because the question is ASCII and no surrogate
    // pair can lie across the bound.
    expect(observed.questions).toEqual([question.slice(0, maxQuestionChars)]);
    expect(observed.lookups.find((lookup) => lookup.kind === 'words')?.question).toBe(
      question.slice(0, maxQuestionChars),
    );
  });
});

describe('accents in the full-text index', () => {
  beforeEach(async () => {
    await index.addLibrary('home', 'Home');
    await index.addDocument('accented', 'home', 'CV', ['mon résumé et le café naïve']);
    await index.addDocument('plain', 'home', 'Work', ['please resume work at the cafe']);
    // Shares no word with the questions below, so a lookup that matched too freely would show
    // itself by returning it.
    await index.addDocument('other', 'home', 'Else', ['nothing in common here']);
  });

  // Accents and case are folded on both sides: a question with accents finds plain text and the
  // reverse. The naive rows expect one Document because only the accented one has that word.
  it.each([
    ['resume', ['plain', 'accented']],
    ['résumé', ['plain', 'accented']],
    ['RÉSUMÉ', ['plain', 'accented']],
    ['cafe', ['plain', 'accented']],
    ['café', ['plain', 'accented']],
    ['naive', ['accented']],
    ['naïve', ['accented']],
  ])('%s matches %j', async (question, documents) => {
    // The words lookup is called directly, since the meaning lookup would return all three
    // Documents whatever the spelling.
    const byWords = await passageLookups(index.tables.chunks).byWords(question, undefined, 30);
    expect(byWords.map((candidate) => candidate.row.documentId).sort()).toEqual(
      [...documents].sort(),
    );
  });
});

describe('words in scripts written without spaces, headings and titles', () => {
  beforeEach(async () => {
    await index.addLibrary('home', 'Home');
    // The words of the title do not occur in the passage. The question that repeats the title can
    // therefore only match if titles are indexed along with the text.
    await index.addDocument('zh', 'home', '旅行笔记', ['我们昨天去看了长城，天气很好。']);
    await index.addDocument('zh-other', 'home', '日记', ['今天在图书馆看书。']);
    await index.addDocument('ja', 'home', '日記', ['昨日は図書館で新幹線の本を読みました。']);
    await index.addDocument('ko', 'home', '일기', ['어제 도서관에서 책을 읽었습니다.']);
    await index.addDocument('th', 'home', 'บันทึก', ['เมื่อวานเราไปดูช้างที่สวนสัตว์']);
    // Neither the title's words nor 'Lighthouse' appear in the passages of this Document, so each
    // can only be found through the title or the heading.
    await index.addDocument('book', 'home', 'The Lantern Keeper', [
      ['Gulls circled over the water.', 'On the pier'],
      ['Stairs wound up the tower.', 'The Lighthouse'],
    ]);
    await index.addDocument('plain', 'home', 'Notes', ['the lighthouse was closed for the winter']);
  });

  // Most of these questions are a word from the middle of an unbroken run of characters. An index
  // that split only at spaces would hold the whole run as one word and miss them.
  it.each([
    ['长城', ['zh']],
    ['图书馆', ['zh-other']],
    ['図書館', ['ja']],
    ['新幹線', ['ja']],
    ['도서관', ['ko']],
    ['ช้าง', ['th']],
    ['旅行笔记', ['zh']],
    ['Lantern Keeper', ['book']],
  ])('%s is found by words in %j', async (question, documents) => {
    const byWords = await passageLookups(index.tables.chunks).byWords(question, undefined, 30);
    // Several passages of one Document may match, as with a title they share, so ids are reduced
    // to one each before comparing.
    const found = [...new Set(byWords.map((candidate) => candidate.row.documentId))];
    expect(found.sort()).toEqual([...documents].sort());
  });

  it('finds a chapter by the words of its heading, and the passage holding the words first', async () => {
    const byWords = await passageLookups(index.tables.chunks).byWords('lighthouse', undefined, 30);
    // book:1 matches by its heading alone and plain:0 by its text. Asking for exactly these two
    // shows that a heading counts for its own passage and not for the whole Document.
    expect(byWords.map((candidate) => candidate.id).sort()).toEqual(['book:1', 'plain:0']);
    const results = await reader.search('On the pier');
    expect(results[0]).toMatchObject({ chunkId: 'book:0', location: 'On the pier' });
    // The result records stay as they were: the text shown is the passage's own.
    expect(results.map((result) => result.chunkText)).not.toContain(
      expect.stringContaining('On the pier'),
    );
  });
});

describe('a question that is a code', () => {
  // Ordinary prose placed on both sides of the code, so that the code is a small part of the
  // passage and weighs little in its meaning.
  const filler = [
    'The committee met on Tuesday to discuss the budget for the coming year.',
    'Rain fell all week and the river rose over the lower fields.',
    'The new library opened with a reading by a local author.',
    'Prices at the market went up again after the harvest failed.',
  ].join(' ');
  // Twelve codes eleven apart, from zq132x to zq253x. They look alike, so one code's passages are
  // plausible wrong answers for another.
  const codes = Array.from({ length: 12 }, (_, index) => `zq${132 + index * 11}x`);

  beforeEach(async () => {
    await index.addLibrary('work', 'Work');
    for (const [position, code] of codes.entries()) {
      // The code once in a long passage, and a short one that reads almost like the code
      // (closer by meaning) without holding it.
      await index.addDocument(`doc-${code}`, 'work', `Report ${position}`, [
        `${filler} The reference is ${code}. ${filler}`,
      ]);
      // For zq132x this passage reads 'zq132 x': the same characters with a space, so the whole
      // code is never there as one word.
      await index.addDocument(`near-${code}`, 'work', 'Tickets', [`${code.slice(0, -1)} x`]);
    }
  });

  it('puts the one passage holding the code before those that hold none of it', async () => {
    const firsts: string[] = [];
    // The 24 passages in the index are fewer than the 30 candidates each lookup is asked for, so
    // the right passage is not lost to the count and only the ranking is tested.
    for (const code of codes) firsts.push((await reader.search(code))[0]?.documentId ?? '');
    expect(firsts).toEqual(codes.map((code) => `doc-${code}`));
  });
});

describe('neighborChunk', () => {
  beforeEach(async () => {
    await index.addLibrary('home', 'Home');
    // The middle passage has no location, so a step onto it shows how a record without one looks.
    await index.addDocument('book', 'home', 'Book', [
      ['chapter one text', 'Chapter 1'],
      ['chapter two text', null],
      ['chapter three text', 'Chapter 3'],
    ]);
  });

  // Stepping past either end gives undefined and is not an error. That differs from an unknown
  // starting passage, which fails as tested further down.
  it.each<[string, number, string | undefined]>([
    ['book:0', 1, 'book:1'],
    ['book:1', 1, 'book:2'],
    ['book:2', -1, 'book:1'],
    ['book:2', 1, undefined],
    ['book:0', -1, undefined],
  ])('%s with step %d gives %s', async (chunkId, step, expected) => {
    const passage = await reader.neighborChunk(chunkId, step);
    expect(passage?.chunkId).toBe(expected);
  });

  it('gives the neighbour as a full passage, without location when it has none', async () => {
    // Compared whole: a neighbour has the fields of a search result except `score` and `foundBy`,
    // since it was not found by a search.
    expect(await reader.neighborChunk('book:1', 1)).toEqual({
      chunkId: 'book:2',
      chunkText: 'chapter three text',
      documentId: 'book',
      documentTitle: 'Book',
      libraryId: 'home',
      libraryName: 'Home',
      location: 'Chapter 3',
    });
    const previous = await reader.neighborChunk('book:2', -1);
    expect(previous).toEqual({
      chunkId: 'book:1',
      chunkText: 'chapter two text',
      documentId: 'book',
      documentTitle: 'Book',
      libraryId: 'home',
      libraryName: 'Home',
    });
  });

  it('falls back to the ids when the Document and Library rows are gone', async () => {
    // The Library 'lost' is never added, and the Document's row is dropped next. The step itself
    // still works, because it needs only the passages.
    await index.addDocument('orphan', 'lost', 'Orphan', ['first', 'second']);
    await index.dropDocumentRow('orphan');
    expect(await reader.neighborChunk('orphan:0', 1)).toMatchObject({
      documentTitle: 'orphan',
      libraryName: 'lost',
    });
  });

  // The part after the colon must be a plain position that exists. 'book:1.0' is refused although
  // it equals 1 as a number, and book:3 lies one past the last passage. With step 1, treating
  // book:-1 as a position would wrongly lead to book:0.
  it.each([
    'abc',
    'book',
    'book:',
    'book:x',
    'book:-1',
    'book:1.0',
    'book:3',
    'gone:0',
    "it's:0",
    ':0',
  ])('fails for %j with UnknownChunkError', async (chunkId) => {
    // The promise is kept so that both checks look at the same rejection, first its class and then
    // its message, with a single call.
    const failure = reader.neighborChunk(chunkId, 1);
    await expect(failure).rejects.toBeInstanceOf(UnknownChunkError);
    await expect(failure).rejects.toThrow(`No passage with id ${chunkId}.`);
  });

  // The position follows the last colon, so a:b:0 means passage 0 of Document a:b. Splitting at
  // the first colon would look for a Document named 'a' and fail.
  it('steps within the Document whose id holds colons', async () => {
    await index.addDocument('a:b', 'home', 'Colons', ['one', 'two']);
    expect((await reader.neighborChunk('a:b:0', 1))?.chunkText).toBe('two');
  });
});
