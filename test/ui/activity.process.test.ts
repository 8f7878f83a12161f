import { describe, expect, it } from 'vitest';
import type { DocumentRecord } from '../../common/types.js';
import { sampleDocument } from './support/sample-documents.js';
import { useWindows } from './support/window-tests.js';

const openWindow = useWindows();
const libraries = [
  { id: 'work', name: 'Work' },
  { id: 'home', name: 'Home' },
];

describe('the activity view', () => {
  it('shows what is indexed now and how many wait in all Libraries, and lists the queue with Cancel', async () => {
    const inHand = sampleDocument('work', {
      title: 'Annual ledger',
      status: 'indexing',
      progress: 0.42,
    });
    const waiting: DocumentRecord[] = ['Note one', 'Note two'].map((title) =>
      sampleDocument('home', { title, status: 'waiting' }),
    );
    const done = sampleDocument('work', { title: 'Old letter', status: 'done' });
    const { page, fake } = await openWindow({
      fake: { libraries, documents: [inHand, ...waiting, done] },
    });
    const activity = page.getByRole('region', { name: 'Indexing activity' });
    await expect
      .poll(() => activity.getByRole('status').innerText())
      .toBe('Indexing “Annual ledger” (42%) · 2 Documents waiting in all Libraries');
    await activity.getByRole('button', { name: 'Show the queue' }).click();
    const queue = activity.getByRole('list', { name: 'Indexing queue' });
    expect(await queue.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^Annual ledger\s+Work\s+Indexing 42%/),
      expect.stringMatching(/^Note one\s+Home\s+Waiting/),
      expect.stringMatching(/^Note two\s+Home\s+Waiting/),
    ]);
    await queue.getByRole('button', { name: 'Cancel Note two' }).click();
    await expect
      .poll(() => fake.calls('cancelIndexing'))
      .toEqual([{ method: 'cancelIndexing', args: [waiting[1]!.id] }]);

    // Once nothing is queued, the view goes.
    for (const document of [inHand, ...waiting]) {
      await fake.emit({
        type: 'document',
        document: { ...document, status: 'done', progress: undefined },
      });
    }
    await expect.poll(() => activity.count()).toBe(0);
  });

  it('pauses and resumes indexing for all, and says so on the activity line', async () => {
    const inHand = sampleDocument('work', { title: 'Annual ledger', status: 'indexing' });
    const waiting = sampleDocument('home', { title: 'Note one', status: 'waiting' });
    const { page, fake } = await openWindow({
      fake: { libraries, documents: [inHand, waiting] },
    });
    const activity = page.getByRole('region', { name: 'Indexing activity' });
    await activity.getByRole('button', { name: 'Pause indexing' }).click();
    await expect
      .poll(() => fake.calls('setIndexingPaused'))
      .toEqual([{ method: 'setIndexingPaused', args: [true] }]);
    // The core's news decides what the window shows: the Documents taken up wait again.
    await fake.emit({ type: 'document', document: { ...inHand, status: 'waiting' } });
    await expect
      .poll(() => activity.getByRole('status').innerText())
      .toBe('Indexing paused · 2 Documents waiting in all Libraries');
    await activity.getByRole('button', { name: 'Resume indexing' }).click();
    await expect
      .poll(() => fake.calls('setIndexingPaused'))
      .toEqual([
        { method: 'setIndexingPaused', args: [true] },
        { method: 'setIndexingPaused', args: [false] },
      ]);
    await expect
      .poll(() => activity.getByRole('button', { name: 'Pause indexing' }).count())
      .toBe(1);
  });

  it('opens paused when indexing was left paused, in French', async () => {
    const waiting = sampleDocument('home', { title: 'Note', status: 'waiting' });
    const { page } = await openWindow({
      languages: ['fr-FR'],
      fake: { libraries, documents: [waiting], indexingPaused: true },
    });
    const activity = page.getByRole('region', { name: 'Activité d’indexation' });
    await expect
      .poll(() => activity.getByRole('status').innerText())
      .toContain('Indexation suspendue');
    expect(await activity.getByRole('button', { name: 'Reprendre l’indexation' }).count()).toBe(1);
  });

  it('shows the pages read while a long file is read, before its percent', async () => {
    const reading = sampleDocument('work', {
      title: 'Harbour ledger',
      status: 'indexing',
      progress: 0,
      reading: { pagesRead: 1200, pages: 6600 },
    });
    const { page, fake } = await openWindow({ fake: { libraries, documents: [reading] } });
    const activity = page.getByRole('region', { name: 'Indexing activity' });
    await expect
      .poll(() => activity.getByRole('status').innerText())
      .toBe('Reading “Harbour ledger”: page 1,200 of 6,600');
    await activity.getByRole('button', { name: 'Show the queue' }).click();
    const queue = activity.getByRole('list', { name: 'Indexing queue' });
    expect(await queue.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^Harbour ledger\s+Work\s+Page 1,200 of 6,600/),
    ]);
    const { reading: _read, ...embedding } = reading;
    await fake.emit({ type: 'document', document: { ...embedding, progress: 0.25 } });
    await expect
      .poll(() => activity.getByRole('status').innerText())
      .toBe('Indexing “Harbour ledger” (25%)');
  });

  it('shows the model download with its progress, in Chinese too', async () => {
    const { page } = await openWindow({
      languages: ['zh-CN'],
      fake: { libraries, model: { state: 'loading', progress: 0.3, downloading: true } },
    });
    const activity = page.getByRole('region', { name: '索引进度' });
    await expect.poll(() => activity.innerText()).toContain('正在下载搜索模型… 30%');
  });
});
