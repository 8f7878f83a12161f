/*
 * Exercises the gate between untyped requests and the typed operations. checkArguments takes an
 * operation name and an unknown value, and must either hand back a normalized argument list or
 * throw one exact sentence saying what was wrong. isWorkerMethod decides which names count as
 * operations. The last part is about types only: declarations that break the link between schemas
 * and operations, wrapped in functions so that none of them runs here.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { z } from 'zod';
import type { WorkerMethod } from '../../common/types.js';
import {
  checkArguments,
  declareArgumentSchemas,
  isWorkerMethod,
  workerArgumentSchemas,
} from '../../common/worker-operations.js';

describe('checkArguments', () => {
  // Each row gives the method, the raw arguments and the list expected back. The two lists differ
  // only where null stood for something absent: ['tax forms', null, null] becomes ['tax forms',
  // undefined, undefined], and inside the filters addedBefore: null becomes undefined, while
  // addedAfter: 0 stays, zero being a real moment.
  it.each<[WorkerMethod, unknown[], unknown[]]>([
    ['listLibraries', [], []],
    ['createLibrary', ['Work'], ['Work']],
    ['createLibrary', ['Work', 'parent'], ['Work', 'parent']],
    // An absent optional argument may come as undefined or as null; both mean absent.
    ['createLibrary', ['Work', undefined], ['Work', undefined]],
    ['createLibrary', ['Work', null], ['Work', undefined]],
    ['moveLibrary', ['child', null], ['child', undefined]],
    ['listDocuments', [], []],
    ['listDocuments', [null], [undefined]],
    ['search', ['tax forms', null], ['tax forms', undefined]],
    ['readPassages', ['d', 0, 20], ['d', 0, 20]],
    ['search', ['tax forms', null, null], ['tax forms', undefined, undefined]],
    [
      'search',
      ['tax forms', 'work', { types: ['pdf'], addedAfter: 0, addedBefore: null }],
      ['tax forms', 'work', { types: ['pdf'], addedAfter: 0, addedBefore: undefined }],
    ],
    ['search', ['tax', undefined, { documentId: 'd1' }], ['tax', undefined, { documentId: 'd1' }]],
    // Texts are passed on as they are: what an empty name means is the operation's to say.
    ['renameLibrary', ['', ''], ['', '']],
    ['addDocuments', ['default', []], ['default', []]],
    ['addDocuments', ['default', ['/a.txt', '/b.pdf']], ['default', ['/a.txt', '/b.pdf']]],
    ['setOcrLanguages', [['eng', 'deu']], [['eng', 'deu']]],
    ['shutdown', [], []],
    ['linkFolder', ['default', '/home/ana/Papers'], ['default', '/home/ana/Papers']],
    ['unlinkFolder', ['default', false], ['default', false]],
    ['setIndexingPaused', [true], [true]],
    ['indexingPaused', [], []],
    ['syncLinkedFolders', [], []],
    ['setLinkExclusions', ['default', ['*.tmp', 'drafts/']], ['default', ['*.tmp', 'drafts/']]],
  ])('%s %j is taken as %j', (method, args, checked) => {
    const result = checkArguments(method, args);
    // toEqual ignores object keys whose value is undefined, so for the filters with addedBefore:
    // null it accepts both a key set to undefined and a key dropped.
    expect(result).toEqual(checked);
    // An omitted argument is not padded and a null one is not cut off: ['Work'] must come back
    // with length 1, ['Work', null] with length 2.
    expect(result).toHaveLength(checked.length);
  });

  // The method is typed as string and the arguments as unknown, so that names outside the protocol
  // and values that are no list can be tried. The count in a message reflects the optional
  // arguments: shutdown takes 'no arguments', setIndexingPaused '1 argument', listDocuments 'at
  // most 1 argument', createLibrary '1 or 2' and search '1 to 3'. An undefined in a required place
  // still counts as given, so [undefined, 'work'] for search has a fitting count and is refused
  // for its question instead.
  it.each<[string, unknown, string]>([
    ['createLibrary', [42], 'Wrong arguments for createLibrary: the name must be a text'],
    ['createLibrary', [], 'Wrong arguments for createLibrary: it takes 1 or 2 arguments, not 0'],
    [
      'createLibrary',
      ['Work', 7],
      'Wrong arguments for createLibrary: the parent Library id must be a text, or left out',
    ],
    [
      'createLibrary',
      ['Work', 'parent', 'extra'],
      'Wrong arguments for createLibrary: it takes 1 or 2 arguments, not 3',
    ],
    // An id wrapped in a list is not an id.
    [
      'deleteLibrary',
      [['default']],
      'Wrong arguments for deleteLibrary: the Library id must be a text',
    ],
    [
      'removeDocument',
      [['document-id']],
      'Wrong arguments for removeDocument: the Document id must be a text',
    ],
    [
      'renameLibrary',
      ['default'],
      'Wrong arguments for renameLibrary: it takes 2 arguments, not 1',
    ],
    [
      'renameLibrary',
      ['default', { name: 'x' }],
      'Wrong arguments for renameLibrary: the new name must be a text',
    ],
    ['listLibraries', ['x'], 'Wrong arguments for listLibraries: it takes no arguments, not 1'],
    [
      'search',
      ['tax', undefined, { types: ['pdf', 'exe'] }],
      'Wrong arguments for search: the types must be a list of Document types: txt, md, markdown, pdf, docx, odt, epub, xlsx, ods, pptx, odp, html, htm, xhtml, csv, tsv, rtf, eml, mbox, png, jpg, jpeg',
    ],
    [
      'search',
      ['tax', undefined, { types: 'pdf' }],
      'Wrong arguments for search: the types must be a list of Document types: txt, md, markdown, pdf, docx, odt, epub, xlsx, ods, pptx, odp, html, htm, xhtml, csv, tsv, rtf, eml, mbox, png, jpg, jpeg',
    ],
    [
      'search',
      ['tax', undefined, { addedAfter: '2026-03-01' }],
      'Wrong arguments for search: addedAfter must be a moment in milliseconds since 1970',
    ],
    [
      'search',
      ['tax', undefined, { addedBefore: Number.POSITIVE_INFINITY }],
      'Wrong arguments for search: addedBefore must be a moment in milliseconds since 1970',
    ],
    [
      'search',
      ['tax', undefined, { documentId: '' }],
      'Wrong arguments for search: documentId must not be empty',
    ],
    [
      'search',
      ['tax', undefined, { libraryId: 'x' }],
      'Wrong arguments for search: the filters know no "libraryId"',
    ],
    [
      'search',
      ['tax', undefined, 'pdf'],
      'Wrong arguments for search: the filters must be an object',
    ],
    ['shutdown', [0], 'Wrong arguments for shutdown: it takes no arguments, not 1'],
    [
      'listDocuments',
      ['a', 'b'],
      'Wrong arguments for listDocuments: it takes at most 1 argument, not 2',
    ],
    [
      'addDocuments',
      ['default', '/a.txt'],
      'Wrong arguments for addDocuments: the file paths must be a list of texts',
    ],
    [
      'addDocuments',
      ['default', ['/a.txt', 3]],
      'Wrong arguments for addDocuments: the file paths must be a list of texts',
    ],
    ['addDocuments', ['default'], 'Wrong arguments for addDocuments: it takes 2 arguments, not 1'],
    [
      'setOcrLanguages',
      [undefined],
      'Wrong arguments for setOcrLanguages: the language codes must be a list of texts',
    ],
    [
      'setOcrLanguages',
      [['eng', 7]],
      'Wrong arguments for setOcrLanguages: the language codes must be a list of texts',
    ],
    ['search', [], 'Wrong arguments for search: it takes 1 to 3 arguments, not 0'],
    ['search', [undefined, 'work'], 'Wrong arguments for search: the question must be a text'],
    [
      'readPassages',
      ['d', -1, 20],
      'Wrong arguments for readPassages: the first position must be 0 or more',
    ],
    [
      'readPassages',
      ['d', 1.5, 20],
      'Wrong arguments for readPassages: the first position must be a whole number',
    ],
    [
      'readPassages',
      ['d', 0, '20'],
      'Wrong arguments for readPassages: the count must be a number',
    ],
    [
      'matchingPassages',
      ['d'],
      'Wrong arguments for matchingPassages: it takes 2 arguments, not 1',
    ],
    [
      'listLibraries',
      undefined,
      'Wrong arguments for listLibraries: the arguments must come as a list',
    ],
    [
      'createLibrary',
      'Work',
      'Wrong arguments for createLibrary: the arguments must come as a list',
    ],
    [
      'unlinkFolder',
      ['default', 'yes'],
      'Wrong arguments for unlinkFolder: whether to keep the Documents must be true or false',
    ],
    [
      'setIndexingPaused',
      ['paused'],
      'Wrong arguments for setIndexingPaused: whether indexing is paused must be true or false',
    ],
    ['setIndexingPaused', [], 'Wrong arguments for setIndexingPaused: it takes 1 argument, not 0'],
    ['linkFolder', ['default'], 'Wrong arguments for linkFolder: it takes 2 arguments, not 1'],
    [
      'setLinkExclusions',
      ['default', '*.tmp'],
      'Wrong arguments for setLinkExclusions: the exclusion patterns must be a list of texts',
    ],
    ['bogus', [], 'Unknown operation: bogus'],
    ['constructor', [], 'Unknown operation: constructor'],
    ['close', [], 'Unknown operation: close'],
  ])('%s %j is refused: %s', (method, args, message) => {
    // An Error object makes the whole message count; a plain string would pass on any message that
    // merely contains it.
    expect(() => checkArguments(method, args)).toThrow(new Error(message));
  });

  it('knows exactly the operations of the protocol', () => {
    expect(isWorkerMethod('search')).toBe(true);
    // toString and __proto__ can be reached on an ordinary object through its prototype, so a
    // lookup that did not ask for own keys would take them for operations. The 'constructor' row
    // above holds checkArguments to the same rule.
    expect(isWorkerMethod('toString')).toBe(false);
    expect(isWorkerMethod('__proto__')).toBe(false);
  });

  it('gives the typed argument list of the operation named', () => {
    // expectTypeOf compares types during the type check and verifies nothing at run time, but the
    // checkArguments call inside it does run and so needs valid arguments. The literal method name
    // picks the result type, including the optional mark on parentId.
    expectTypeOf(checkArguments('createLibrary', ['Work'])).toEqualTypeOf<
      [name: string, parentId?: string]
    >();
    // The empty list must still come out as string[], as the type follows from the method name and
    // not from the value passed.
    expectTypeOf(checkArguments('addDocuments', ['default', []])).toEqualTypeOf<
      [libraryId: string, paths: string[]]
    >();
  });
});

// Checked by the type check, not at run time: each declaration below must fail it, or the
// check that keeps schemas and operations together has been lost.
export const refusedDeclarations = [
  () =>
    declareArgumentSchemas({
      ...workerArgumentSchemas,
      // @ts-expect-error the parent Library id is left out
      createLibrary: z.tuple([z.string()]),
    }),
  () =>
    declareArgumentSchemas({
      ...workerArgumentSchemas,
      // @ts-expect-error an optional argument made required
      search: z.tuple([z.string(), z.string()]),
    }),
  () =>
    declareArgumentSchemas({
      ...workerArgumentSchemas,
      // @ts-expect-error a list of paths taken as one text
      addDocuments: z.tuple([z.string(), z.string()]),
    }),
  () =>
    declareArgumentSchemas({
      ...workerArgumentSchemas,
      // @ts-expect-error an operation the protocol does not have
      bogus: z.tuple([]),
    }),
  () => {
    // Destructuring takes modelState out and leaves the other schemas in withoutOne. The directive
    // below fails the type check itself when no error follows it, so a set of schemas with an
    // operation left out cannot start to be accepted unnoticed.
    const { modelState: _left, ...withoutOne } = workerArgumentSchemas;
    // @ts-expect-error an operation left out
    return declareArgumentSchemas(withoutOne);
  },
];
