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

  it('shows the model download with its progress, in Chinese too', async () => {
    const { page } = await openWindow({
      languages: ['zh-CN'],
      fake: { libraries, model: { state: 'loading', progress: 0.3, downloading: true } },
    });
    const activity = page.getByRole('region', { name: '索引进度' });
    await expect.poll(() => activity.innerText()).toContain('正在下载搜索模型… 30%');
  });

  it.each([
    {
      languages: ['en-US'],
      region: 'Indexing activity',
      first: 'Updating the index for word search… 2,000 of 9,500 passages',
      next: 'Updating the index for word search… 9,500 of 9,500 passages',
      waiting: 'Search starts once the index is updated (21%)',
    },
    {
      languages: ['fr-FR'],
      region: 'Activité d’indexation',
      first:
        'Mise à jour de l’index pour la recherche par mots… 2\u202f000 sur 9\u202f500\u00a0passages',
      next: 'Mise à jour de l’index pour la recherche par mots… 9\u202f500 sur 9\u202f500\u00a0passages',
      waiting: 'Index en cours de mise à jour (21\u00a0%)',
    },
  ])(
    'tells of the index upgrade in progress, $languages.0, with the search field saying why it waits, until it is over',
    async ({ languages, region, first, next, waiting }) => {
      const { page, fake } = await openWindow({
        languages,
        fake: {
          libraries,
          // The core answers nothing while it upgrades; the shell answers what it last heard.
          rules: {
            modelState: [{ hold: true }],
            indexUpgrade: [{ value: { kind: 'words', done: 2_000, total: 9_500 } }],
          },
        },
      });
      const upgrade = page.getByRole('region', { name: region }).getByTestId('index-upgrade');
      await expect.poll(() => upgrade.innerText()).toBe(first);
      const field = page.getByRole('combobox').first();
      expect(await field.isDisabled()).toBe(true);
      expect(await field.getAttribute('placeholder')).toBe(waiting);
      // Nothing is listed yet: the main area claims neither that there is no Library nor that
      // the model is loading.
      expect(await page.getByRole('main').innerText()).toBe('');
      await fake.emit({
        type: 'index-upgrade',
        upgrade: { kind: 'words', done: 9_500, total: 9_500 },
      });
      await expect.poll(() => upgrade.innerText()).toBe(next);
      await fake.emit({ type: 'index-upgrade' });
      await fake.emit({ type: 'model', model: { state: 'ready' } });
      await expect.poll(() => field.isDisabled()).toBe(false);
      expect(await upgrade.count()).toBe(0);
      expect(await page.getByRole('main').innerText()).not.toBe('');
      expect(await page.getByRole('region', { name: region }).count()).toBe(0);
    },
  );
});
