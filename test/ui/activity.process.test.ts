/*
 * Tests the region that tells what indexing is doing: the Document in hand, the queue, pausing,
 * and the downloads and upgrades that go on beside them. A test seeds the fake with the state a
 * window opens on and reads the result through roles, names and test ids. Clicks are checked by
 * the calls that reach the fake, while changes from the core are played in with fake.emit, so a
 * request and the news that follows it are separate steps. Since both travel asynchronously, the
 * tests poll for a result before they read anything that depends on it.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentRecord } from '../../common/types.js';
import { sampleDocument } from './support/sample-documents.js';
import { axeViolations } from './support/window-page.js';
import { pageSettled, useWindows } from './support/window-tests.js';

const openWindow = useWindows();
/**
 * Two Libraries let a queue row prove that it names the right one, and let the waiting count span
 * more than one Library.
 */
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
    // The order matters: waiting[1] is Note two, whose id the Cancel check below expects.
    const waiting: DocumentRecord[] = ['Note one', 'Note two'].map((title) =>
      sampleDocument('home', { title, status: 'waiting' }),
    );
    const done = sampleDocument('work', { title: 'Old letter', status: 'done' });
    const { page, fake } = await openWindow({
      fake: { libraries, documents: [inHand, ...waiting, done] },
    });
    const activity = page.getByRole('region', { name: 'Indexing activity' });
    // The progress of 0.42 reads as 42%. The count covers the two waiting Documents in Home; it
    // leaves out the one in hand and the one already done.
    await expect
      .poll(() => activity.getByRole('status').innerText())
      .toBe('Indexing “Annual ledger” (42%) · 2 Documents waiting in all Libraries');
    await activity.getByRole('button', { name: 'Show the queue' }).click();
    const queue = activity.getByRole('list', { name: 'Indexing queue' });
    // Comparing the whole list also proves the order, with the Document in hand first, and that
    // the finished Old letter is absent. The patterns are open at the end, so further text in a
    // row, such as that of its button, does not matter.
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
      // The explicit undefined overrides the 0.42 that the spread copies from the Document in
      // hand, so a finished Document carries no progress.
      await fake.emit({
        type: 'document',
        document: { ...document, status: 'done', progress: undefined },
      });
    }
    await expect.poll(() => activity.count()).toBe(0);
  });

  it('draws only the rows in sight of a long queue, and scrolling brings its last Document', async () => {
    // The times rise by one minute per Document, from midnight for Report 1 to 09:59 for Report
    // 600. No two are equal, and they agree with the order of the array, so the expected first and
    // last rows are the same by either.
    const queued = Array.from({ length: 600 }, (_, i) =>
      sampleDocument('work', {
        title: `Report ${i + 1}`,
        status: 'waiting',
        addedAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
      }),
    );
    const { page } = await openWindow({ fake: { libraries, documents: queued } });
    const activity = page.getByRole('region', { name: 'Indexing activity' });
    await activity.getByRole('button', { name: 'Show the queue' }).click();
    const queue = activity.getByRole('list', { name: 'Indexing queue' });
    // The white space after the number keeps Report 10 or Report 100 from passing as Report 1.
    await expect.poll(() => queue.getByRole('listitem').first().innerText()).toMatch(/^Report 1\s/);
    // The bounds are loose so that the height of the window or of a row may change a little. More
    // than 5 shows that the visible part is filled, and fewer than 40 out of 600 shows that the
    // rest is not in the page.
    const drawn = await queue.getByRole('listitem').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    // Each drawn row says where it stands in the whole queue.
    expect(await queue.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('600');
    // The list's parent is the element that scrolls, so its scrollHeight gives the distance to the
    // end.
    await queue.evaluate((list) => {
      const scroller = list.parentElement!;
      scroller.scrollTo({ top: scroller.scrollHeight });
    });
    // The locator is resolved anew at each poll and means the last row drawn at that moment.
    // Before the scroll takes effect that is a row near the top, so a single read could fail.
    await expect
      .poll(() => queue.getByRole('listitem').last().innerText())
      .toMatch(/^Report 600\s/);
    // Positions count from 1, so the last of 600 is 600 and not 599. It has to come from the whole
    // queue, since the row is only one of a few dozen in the page.
    expect(await queue.getByRole('listitem').last().getAttribute('aria-posinset')).toBe('600');
  });

  it('pauses and resumes indexing for all, and says so on the activity line', async () => {
    const inHand = sampleDocument('work', { title: 'Annual ledger', status: 'indexing' });
    const waiting = sampleDocument('home', { title: 'Note one', status: 'waiting' });
    const { page, fake } = await openWindow({
      fake: { libraries, documents: [inHand, waiting] },
    });
    const activity = page.getByRole('region', { name: 'Indexing activity' });
    await activity.getByRole('button', { name: 'Pause indexing' }).click();
    // The comparison is with the full list of calls, so a click that sent the request twice would
    // fail.
    await expect
      .poll(() => fake.calls('setIndexingPaused'))
      .toEqual([{ method: 'setIndexingPaused', args: [true] }]);
    // The core's news decides what the window shows: the Documents taken up wait again.
    await fake.emit({ type: 'document', document: { ...inHand, status: 'waiting' } });
    // The Document that was in hand now counts as waiting, which makes 1 + 1 = 2, and the line
    // names no Document any more.
    await expect
      .poll(() => activity.getByRole('status').innerText())
      .toBe('Indexing paused · 2 Documents waiting in all Libraries');
    await activity.getByRole('button', { name: 'Resume indexing' }).click();
    // The fake keeps earlier calls, so the first request still stands before the new one.
    await expect
      .poll(() => fake.calls('setIndexingPaused'))
      .toEqual([
        { method: 'setIndexingPaused', args: [true] },
        { method: 'setIndexingPaused', args: [false] },
      ]);
    // The button is named for what it would do next, so its return to Pause shows that the window
    // took indexing as resumed.
    await expect
      .poll(() => activity.getByRole('button', { name: 'Pause indexing' }).count())
      .toBe(1);
  });

  it('opens paused when indexing was left paused, in French', async () => {
    const waiting = sampleDocument('home', { title: 'Note', status: 'waiting' });
    // The paused state is part of what the window opens on. Nothing is clicked or emitted here, so
    // the window has to ask for it at the start.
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
    // Both progress and reading are set. With a progress of 0 the line could also say 0%, and the
    // test requires the pages to win as long as reading is there.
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
    // Taking reading out by destructuring leaves the key out of the event altogether, and the new
    // progress replaces the 0. With the pages gone, the line falls back to the percent, 0.25 as
    // 25%.
    const { reading: _read, ...embedding } = reading;
    await fake.emit({ type: 'document', document: { ...embedding, progress: 0.25 } });
    await expect
      .poll(() => activity.getByRole('status').innerText())
      .toBe('Indexing “Harbour ledger” (25%)');
  });

  it('shows the model download with its progress, in Chinese too', async () => {
    // No Document is queued, so the download alone has to bring up the view. Its progress of 0.3
    // reads as 30%.
    const { page } = await openWindow({
      languages: ['zh-CN'],
      fake: { libraries, model: { state: 'loading', progress: 0.3, downloading: true } },
    });
    const activity = page.getByRole('region', { name: '索引进度' });
    await expect.poll(() => activity.innerText()).toContain('正在下载搜索模型… 30%');
  });

  // The percent in the waiting text comes from the first count: 2,000 / 9,500 is about 0.2105,
  // shown as 21. The French texts write their no-break spaces as escapes, narrow ones inside the
  // numbers and wide ones before the noun and the percent sign, because they look like plain
  // spaces but do not compare equal to them.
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
      // The window learns of the upgrade from the answer to indexUpgrade alone, before any event
      // arrives. With modelState held, it has to draw this state without knowing the model's.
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
      // These two are read once without polling, as the upgrade line is already up and the field
      // depends on the same news.
      expect(await field.isDisabled()).toBe(true);
      expect(await field.getAttribute('placeholder')).toBe(waiting);
      // Nothing is listed yet: the main area claims neither that there is no Library nor that
      // the model is loading.
      expect(await page.getByRole('main').innerText()).toBe('');
      // Reaching the total does not end the upgrade: the line stays and shows 9,500 of 9,500 until
      // the next event.
      await fake.emit({
        type: 'index-upgrade',
        upgrade: { kind: 'words', done: 9_500, total: 9_500 },
      });
      await expect.poll(() => upgrade.innerText()).toBe(next);
      // An event without an upgrade is what says that it is over.
      await fake.emit({ type: 'index-upgrade' });
      // The question about the model is never answered in this test, so its ready state has to
      // arrive as news before the search field can open.
      await fake.emit({ type: 'model', model: { state: 'ready' } });
      await expect.poll(() => field.isDisabled()).toBe(false);
      expect(await upgrade.count()).toBe(0);
      expect(await page.getByRole('main').innerText()).not.toBe('');
      expect(await page.getByRole('region', { name: region }).count()).toBe(0);
    },
  );
});

describe('OCR language downloads in the activity view', () => {
  // The error holds the system's own words, with an address and a status, while failure holds a
  // code and the language for a translated message. The tests check that the window shows the
  // second and keeps the first out of sight. The same record serves both as an event and as a
  // failure known from the start.
  const thaiMissing = {
    code: 'tha',
    error:
      'Could not download the OCR language data for tha from http://127.0.0.1:9/tha.traineddata.gz: the server answered 404',
    failure: { code: 'ocr.languageDownload' as const, params: { language: 'tha' } },
  };

  // The six strings are, in order, the language, the region's name, the download line, the
  // progress bar's name, the failure message and the retry button. Each language writes German and
  // Thai in its own way, so codes such as deu must be turned into names in the window's language.
  it.each<[string, string, string, string, string, string]>([
    [
      'en',
      'Indexing activity',
      'Downloading text recognition data for German… 42%',
      'Text recognition data for German',
      'Veloran could not download the text recognition data for Thai.',
      'Try again',
    ],
    [
      'fr',
      'Activité d’indexation',
      'Téléchargement des données de reconnaissance de texte (allemand)… 42\u00a0%',
      'Données de reconnaissance de texte (allemand)',
      'Veloran n’a pas pu télécharger les données de reconnaissance de texte (thaï).',
      'Réessayer',
    ],
    [
      'hi',
      'इंडेक्सिंग की गतिविधि',
      'जर्मन के लिए पाठ पहचान का डेटा डाउनलोड हो रहा है… 42%',
      'जर्मन के लिए पाठ पहचान का डेटा',
      'Veloran थाई के लिए पाठ पहचान का डेटा डाउनलोड नहीं कर सका।',
      'फिर से कोशिश करें',
    ],
    [
      'zh',
      '索引进度',
      '正在下载德语的文字识别数据… 42%',
      '德语的文字识别数据',
      'Veloran 无法下载泰语的文字识别数据。',
      '重试',
    ],
  ])(
    'in %s, shows a download with its language and percent, and a failure with "Try again"',
    async (language, region, downloading, bar, failed, retry) => {
      const { page, fake } = await openWindow({
        languages: [language],
        fake: { libraries, shell: { ocrLanguages: ['eng', 'deu', 'tha'] } },
      });
      const activity = page.getByRole('region', { name: region });
      // Nothing queued or downloading: no view at all.
      await pageSettled(page);
      // An absence passes at once on a page that has not drawn yet, so this single read means
      // something only after the page has settled.
      expect(await activity.count()).toBe(0);

      await fake.emit({
        type: 'ocr-download',
        download: { language: 'deu', state: 'downloading', progress: 0.42 },
      });
      await expect.poll(() => activity.getByTestId('ocr-download').innerText()).toBe(downloading);
      // The bar's value runs to 100, so 0.42 becomes 42 and not the raw fraction.
      expect(
        await activity.getByRole('progressbar', { name: bar }).getAttribute('aria-valuenow'),
      ).toBe('42');
      // German is still downloading, so the view has to hold a download and the failure of another
      // language side by side.
      await fake.emit({
        type: 'ocr-download',
        download: {
          language: 'tha',
          state: 'failed',
          error: thaiMissing.error,
          failure: thaiMissing.failure,
        },
      });
      // Test ids match in full, so looking for ocr-download does not find this row, and the two
      // kinds can be counted apart.
      const failure = activity.getByTestId('ocr-download-failed');
      await expect.poll(() => failure.getByRole('alert').innerText()).toBe(failed);
      // The system's words stay in the logs, and the language goes by its name, not its code.
      expect(await activity.innerText()).not.toMatch(
        /127\.0\.0\.1|404|traineddata|(^|[\s(])tha([\s).]|$)/,
      );

      await failure.getByRole('button', { name: retry }).click();
      // The request names no language, so the window leaves it to the other side to know which
      // downloads failed.
      await expect
        .poll(() => fake.calls('retryOcrLanguages'))
        .toEqual([{ method: 'retryOcrLanguages', args: [] }]);
      // The failure goes when the news says forgotten; the click alone is not taken as success.
      await fake.emit({ type: 'ocr-download', download: { language: 'tha', state: 'forgotten' } });
      await expect.poll(() => failure.count()).toBe(0);
      // A finished download leaves the view, and with nothing else to show, the view goes.
      await fake.emit({ type: 'ocr-download', download: { language: 'deu', state: 'done' } });
      await expect.poll(() => activity.count()).toBe(0);
    },
  );

  it('shows the failures the core knew before the window opened, and shows a download without a known size without a bar', async () => {
    // The failure is in the state that the window opens on, and no event tells of it, so the
    // window must ask for earlier failures itself.
    const { page, fake } = await openWindow({
      fake: {
        libraries,
        shell: { ocrLanguages: ['eng', 'tha'], missingOcrLanguages: [thaiMissing] },
      },
    });
    const activity = page.getByRole('region', { name: 'Indexing activity' });
    await expect
      .poll(() => activity.getByTestId('ocr-download-failed').getByRole('alert').innerText())
      .toBe('Veloran could not download the text recognition data for Thai.');
    // Without a progress the line ends in the ellipsis and gives no percent, as 0% would claim
    // something that is not known.
    await fake.emit({ type: 'ocr-download', download: { language: 'eng', state: 'downloading' } });
    await expect
      .poll(() => activity.getByTestId('ocr-download').innerText())
      .toBe('Downloading text recognition data for English…');
    // The failed Thai row is still in the view, so this also shows that a failure has no bar.
    expect(await activity.getByRole('progressbar').count()).toBe(0);
    // "Try again" in the stand-in fetches it, and the core tells the failure as forgotten.
    await activity.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => activity.getByTestId('ocr-download-failed').count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)(
    'has no axe-core violations with the model and OCR downloads, a failure and the queue open, in the %s theme',
    async (colorScheme) => {
      // The states are put together in one window so that axe also sees them next to each other,
      // where repeated names or ids would show.
      const { page, fake } = await openWindow({
        colorScheme,
        fake: {
          libraries,
          documents: [
            sampleDocument('work', { title: 'Annual ledger', status: 'indexing', progress: 0.42 }),
            sampleDocument('home', { title: 'Note one', status: 'waiting' }),
          ],
          model: { state: 'loading', progress: 0.3, downloading: true },
          shell: { ocrLanguages: ['eng', 'deu', 'tha'], missingOcrLanguages: [thaiMissing] },
        },
      });
      const activity = page.getByRole('region', { name: 'Indexing activity' });
      await fake.emit({
        type: 'ocr-download',
        download: { language: 'deu', state: 'downloading', progress: 0.6 },
      });
      // The queue has to be open before the audit, since axe checks only what is in the page.
      await activity.getByRole('button', { name: 'Show the queue' }).click();
      // Both rows must be drawn before the audit, or it could pass without having seen them.
      await expect.poll(() => activity.getByTestId('ocr-download-failed').count()).toBe(1);
      await expect.poll(() => activity.getByTestId('ocr-download').count()).toBe(1);
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});
