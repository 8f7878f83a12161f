/*
 * Runs the window's reducer without a window, by folding actions over initialWindowState and
 * looking at the state that comes out. News reaches the reducer in two ways, as answers to what
 * the window asked at its start and as core events wrapped in a core-event action, and several
 * cases turn on which of the two arrives last. The remaining cases check what is worked out from
 * the Library tree: which Library is selected, and what deleting one takes with it.
 */
import { describe, expect, it } from 'vitest';
import type { CoreEvent, DocumentRecord, LibraryRecord } from '../../../common/types.js';
import { libraryDeletion } from '../../../ui/dialogs/dialog-requests.js';
import {
  initialWindowState,
  selectedLibrary,
  windowReducer,
  type WindowState,
} from '../../../ui/app/window-state.js';

/**
 * A Library at the top of the tree has no parentId key, rather than one set to undefined.
 */
const library = (id: string, name: string, parentId?: string): LibraryRecord => ({
  id,
  name,
  createdAt: '2025-01-05T10:00:00.000Z',
  documentCount: 0,
  totalSize: 0,
  ...(parentId ? { parentId } : {}),
});

const document = (id: string, libraryId: string, title = id): DocumentRecord => ({
  id,
  libraryId,
  title,
  fileName: `${id}.txt`,
  type: 'txt',
  size: 10,
  addedAt: '2025-01-05T10:00:00.000Z',
  status: 'waiting',
});

/**
 * The list goes in through the reducer, as a start answer does, so documentIds is filled along
 * with documents.
 */
const withDocuments = (...documents: DocumentRecord[]): WindowState =>
  windowReducer(initialWindowState, { type: 'documents', documents });
/**
 * Events are applied in the order given, each to the state the one before it left.
 */
const applied = (state: WindowState, ...events: CoreEvent[]) =>
  events.reduce((next, event) => windowReducer(next, { type: 'core-event', event }), state);

describe('core events', () => {
  it('replace a listed Document in its place, even with a new title', () => {
    const state = applied(
      withDocuments(document('a', 'L'), document('b', 'L'), document('c', 'M')),
      {
        type: 'document',
        document: { ...document('b', 'L', 'Found in the file'), status: 'done' },
      },
    );
    // 'b' keeps the middle place under its new title, so an update does not sort the list again.
    expect(state.documents.map((d) => [d.id, d.title, d.status])).toEqual([
      ['a', 'a', 'waiting'],
      ['b', 'Found in the file', 'done'],
      ['c', 'c', 'waiting'],
    ]);
  });

  it('put a Document new to the window at the front, whatever its Library', () => {
    const state = applied(withDocuments(document('a', 'L')), {
      type: 'document',
      document: document('n', 'other Library'),
    });
    expect(state.documents.map((d) => d.id)).toEqual(['n', 'a']);
    // The ids are sorted because the order inside the set is not part of what is promised.
    expect([...state.documentIds].sort()).toEqual(['a', 'n']);
  });

  it('take a removed Document out, and change nothing for one not listed', () => {
    const before = withDocuments(document('a', 'L'), document('b', 'M'));
    const removed = applied(before, { type: 'document-removed', documentId: 'a', libraryId: 'L' });
    expect(removed.documents.map((d) => d.id)).toEqual(['b']);
    expect(removed.documentIds.has('a')).toBe(false);
    // toBe asks for the very same state object, so a comparison by reference sees that nothing
    // happened.
    expect(applied(before, { type: 'document-removed', documentId: 'x', libraryId: 'L' })).toBe(
      before,
    );
  });

  it('replace the model state, and leave kinds the window does not know alone', () => {
    const state = applied(initialWindowState, {
      type: 'model',
      model: { state: 'failed', error: 'No space left' },
    });
    expect(state.model).toEqual({ state: 'failed', error: 'No space left' });
    // The cast gets a type past the compiler that CoreEvent does not have. The reducer must hand
    // back the same state for it instead of throwing.
    const unknown = { type: 'library-moved', libraryId: 'L' } as unknown as CoreEvent;
    expect(applied(state, unknown)).toBe(state);
  });

  it('keep the set of Document ids the same object while no Document comes or goes', () => {
    const before = withDocuments(document('a', 'L'));
    const progressed = applied(before, {
      type: 'document',
      document: { ...document('a', 'L'), status: 'indexing', progress: 0.5 },
    });
    // Progress changes the Document but not which ids are listed. A new set with equal contents
    // would fail here, and would look like a change to code that compares it by reference.
    expect(progressed.documentIds).toBe(before.documentIds);
  });

  it('are overwritten by a start answer that arrives after them', () => {
    const evented = applied(initialWindowState, {
      type: 'document',
      document: document('early', 'L'),
    });
    // The answer replaces the list and the set as a whole, so 'early' is lost because the answer
    // does not name it. The index upgrade below follows the opposite rule.
    const answered = windowReducer(evented, {
      type: 'documents',
      documents: [document('listed', 'L')],
    });
    expect(answered.documents.map((d) => d.id)).toEqual(['listed']);
    expect([...answered.documentIds]).toEqual(['listed']);
  });
});

describe('the selected Library', () => {
  const libraries = [library('a', 'A', 'b'), library('b', 'B'), library('c', 'C')];
  it.each<[string | undefined, string | undefined]>([
    ['c', 'c'],
    // Nothing chosen, or the chosen one gone: the first by name, though it lies inside B.
    [undefined, 'a'],
    ['gone', 'a'],
  ])('chosen %s → %s', (chosen, expected) => {
    expect(selectedLibrary(libraries, chosen)?.id).toBe(expected);
  });

  it('is none without Libraries', () => {
    // A chosen id left over from before does not help here, so callers must be ready for
    // undefined.
    expect(selectedLibrary([], 'a')).toBeUndefined();
  });
});

describe('deleting a Library', () => {
  // The tree is work > clients > acme and shell > inner, with home and empty standing alone.
  // clients, shell and inner hold no Documents of their own.
  const libraries = [
    library('work', 'Work'),
    library('clients', 'Clients', 'work'),
    library('acme', 'Acme', 'clients'),
    library('home', 'Home'),
    library('empty', 'Empty'),
    library('shell', 'Shell'),
    library('inner', 'Inner', 'shell'),
  ];
  const documents = [
    document('d1', 'work'),
    document('d2', 'acme'),
    document('d3', 'acme'),
    document('d4', 'home'),
  ];

  // Deleting goes down through all levels: work counts its own Document and the two of acme, which
  // makes 3. The text is chosen by whether Libraries lie inside, not by the count, so shell and
  // empty both count 0 and still get different keys.
  it.each([
    ['work', ['work', 'clients', 'acme'], 'library.deleteWithInsideDescription', 3],
    ['clients', ['clients', 'acme'], 'library.deleteWithInsideDescription', 2],
    ['home', ['home'], 'library.deleteDescription', 1],
    ['empty', ['empty'], 'library.deleteDescription', 0],
    ['shell', ['shell', 'inner'], 'library.deleteWithInsideDescription', 0],
  ])('%s removes %j and says so with %s, count %i', (id, removed, key, count) => {
    const deletion = libraryDeletion(libraries, documents, id);
    // Both sides are sorted as copies, since the order of removal is not promised and sort would
    // change the table's array in place.
    expect([...deletion.removed].sort()).toEqual([...removed].sort());
    expect(deletion.description).toEqual({ key, variables: { count } });
  });
});

describe('the index upgrade at opening', () => {
  const upgrade = (done: number) => ({ kind: 'words' as const, done, total: 10 });
  // This is the start answer, sent as an action of its own, while the event of the same name
  // travels inside core-event.
  const answered = (state: WindowState, answer: ReturnType<typeof upgrade> | undefined) =>
    windowReducer(state, { type: 'index-upgrade', upgrade: answer });

  // Once an event has come, a later answer is ignored. In the last row the end has set
  // indexUpgrade back to undefined, as it was at the start, so the state must also remember that
  // an event was heard; otherwise the late answer would bring back 2 of 10 for an upgrade that is
  // over.
  it.each([
    ['the answer alone', answered(initialWindowState, upgrade(2)), upgrade(2)],
    [
      'an event after the answer',
      applied(answered(initialWindowState, upgrade(2)), {
        type: 'index-upgrade',
        upgrade: upgrade(4),
      }),
      upgrade(4),
    ],
    [
      'an answer after an event, older news',
      answered(
        applied(initialWindowState, { type: 'index-upgrade', upgrade: upgrade(4) }),
        upgrade(2),
      ),
      upgrade(4),
    ],
    [
      'an answer after the end was told',
      answered(
        applied(
          initialWindowState,
          { type: 'index-upgrade', upgrade: upgrade(4) },
          { type: 'index-upgrade' },
        ),
        upgrade(2),
      ),
      undefined,
    ],
  ])('is as %s says', (_, state, shown) => {
    expect(state.indexUpgrade).toEqual(shown);
  });
});
