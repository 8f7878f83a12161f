/*
 * Checks what the Library view displays: the header's count and size, the model status line, the
 * Document table with its tooltips and row actions, a very long list, and accessibility in both
 * themes. Each test opens a window on a scripted fake core, then either compares what is drawn
 * from the starting data or emits events and polls until the page has followed them. Requests made
 * by clicks are read back from the fake. Small helpers at the top locate the parts; they use
 * English names, so tests in other languages find the parts by test id or structure. Tooltip
 * checks take over the page's clock, which they do once per page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocumentRecord, ModelState } from '../../common/types.js';
import { clearRowRenders, rowsRendered, watchRowRenders } from './support/row-renders.js';
import { documentsInEveryStatus, sampleDocument } from './support/sample-documents.js';
import { pageSettled, sidebar, themeColour, useWindows } from './support/window-tests.js';
import { axeViolations } from './support/window-page.js';

const openWindow = useWindows();

const work = { id: 'work', name: 'Work' };
const home = { id: 'home', name: 'Home' };

const view = (page: Page, name = 'Work') => page.getByRole('region', { name: `Library ${name}` });
const table = (page: Page) => page.getByRole('table', { name: 'Documents' });
/**
 * Found by id and not by title, since a Document's title can change while a test runs and its row
 * must still be recognised.
 */
const rowOf = (page: Page, document: Pick<DocumentRecord, 'id'>) =>
  page.locator(`tr[data-document-id="${document.id}"]`);
const counts = (page: Page, name = 'Work') => view(page, name).locator('header p').innerText();
const modelLine = (page: Page) => page.getByTestId('model-status');
/**
 * Puts a backslash before the characters a regular expression would interpret. Without it the
 * brackets in "(it answered 404)." would form a group and the sentence would not match itself.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Returns all cells, the one with the actions included. Callers that compare the data alone take
 * the first five.
 */
async function cellTexts(page: Page, document: DocumentRecord): Promise<string[]> {
  return rowOf(page, document).locator('td').allInnerTexts();
}

async function actionNames(page: Page, document: DocumentRecord): Promise<string[]> {
  // The actions' cell: the title, which opens the reader, is a button of its own.
  return rowOf(page, document)
    .locator('td:last-child')
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
}

/** Pages whose clock the test holds: the tooltips' opening delay runs when the test says. */
const clocked = new WeakSet<Page>();

/**
 * Hovers over the target and returns the text of the tooltip that opens, or null when none does.
 * The pointer first leaves any earlier trigger, so a tooltip left from the previous call cannot be
 * mistaken for this one.
 */
async function tooltipOf(page: Page, target: ReturnType<Page['locator']>): Promise<string | null> {
  // The clock is installed on the first call for a page and remembered, so a test can ask for
  // several tooltips on the same page. The weak set does not keep closed pages alive.
  if (!clocked.has(page)) {
    await page.clock.install();
    clocked.add(page);
  }
  // Away from any trigger, in two moves: an open tooltip waits for the pointer to leave the
  // way towards it before it closes.
  await page.mouse.move(2, 2);
  await page.mouse.move(0, 0);
  // Must be empty before the hover, or the count further down might find the old tooltip.
  await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
  await target.hover();
  // Past the opening delay on the page clock, however slowly the machine runs; then whatever
  // opened has been drawn.
  await page.clock.runFor(1_000);
  await pageSettled(page);
  const tooltip = page.getByRole('tooltip');
  if ((await tooltip.count()) === 0) return null;
  return tooltip.innerText();
}

describe('the header', () => {
  it.each([
    ['en-US', [], '0 Documents · 0\u00a0B'],
    ['en-US', [1536], '1 Document · 1.5\u00a0KB'],
    ['en-US', [1024, 512, 1_048_576], '3 Documents · 1.0\u00a0MB'],
    // French files 0 under "one"; Chinese has one form.
    ['fr-FR', [], '0\u00a0Document · 0\u00a0o'],
    // The language's own decimal mark and unit names.
    ['fr-FR', [1536], '1\u00a0Document · 1,5\u00a0Ko'],
    ['pt-BR', [1_048_576 * 2.5, 2000], '2 Documentos · 2,5\u00a0MB'],
    ['zh-CN', [1536], '1 个文档 · 1.5\u00a0KB'],
  ])('in %s with sizes %j reads "%s"', async (language, sizes, expected) => {
    const documents = sizes.map((size, at) => sampleDocument('work', { title: `D${at}`, size }));
    const { page } = await openWindow({
      languages: [language],
      fake: {
        libraries: [work, { id: 'inside', name: 'Zeta', parentId: 'work' }],
        // The Documents of another Library, even one inside this one, are not counted.
        documents: [...documents, sampleDocument('inside', { title: 'Elsewhere', size: 99 })],
      },
    });
    const heading = page.getByRole('main').getByRole('heading', { level: 2 });
    // While the heading is not there yet, `innerText` can reject. Turning that into an empty
    // string lets the poll try again instead of ending the test.
    await expect.poll(() => heading.innerText().catch(() => '')).toBe('Work');
    await expect
      .poll(() => page.getByRole('main').locator('section header p').innerText())
      .toBe(expected);
    // With no sizes the Library inside still has a Document, so a missing table also proves that
    // its Document is not listed here. The drop zone must be there in either case.
    expect(await page.getByRole('main').getByRole('table').count()).toBe(sizes.length > 0 ? 1 : 0);
    expect(await page.getByTestId('drop-zone').count()).toBe(1);
  });

  it('follows the Document list as events arrive', async () => {
    const first = sampleDocument('work', { title: 'First', size: 1000 });
    const { page, fake } = await openWindow({
      fake: { libraries: [work, home], documents: [first] },
    });
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();
    // 1000 is below 1024 and stays in bytes, with a grouping comma. Adding 1048 makes 2048,
    // exactly 2.0 KB, and removing the first leaves 1048, shown as 1.0 KB.
    await expect.poll(() => counts(page)).toBe('1 Document · 1,000\u00a0B');
    const second = sampleDocument('work', { title: 'Second', size: 1048 });
    await fake.emit({ type: 'document', document: second });
    await expect.poll(() => counts(page)).toBe('2 Documents · 2.0\u00a0KB');
    await fake.emit({ type: 'document-removed', documentId: first.id, libraryId: 'work' });
    await expect.poll(() => counts(page)).toBe('1 Document · 1.0\u00a0KB');
  });
});

describe('the model status line', () => {
  // The last two values say whether a progress bar and an alert are expected. Progress counts only
  // while downloading: loading at 0.3 shows no percentage, downloading at 0.424 shows 42%.
  it.each<[string, ModelState, string, boolean, boolean]>([
    ['ready', { state: 'ready' }, '', false, false],
    [
      'loading',
      { state: 'loading', progress: 0.3, downloading: false },
      'Loading the search model…',
      false,
      false,
    ],
    [
      'downloading',
      { state: 'loading', progress: 0.424, downloading: true },
      'Downloading the search model (one time only)… 42%',
      true,
      false,
    ],
    [
      'failed',
      // A failure without a code is told without the system's text, which the logs keep.
      { state: 'failed', error: 'Could not load the model: fetch failed' },
      'The search model could not load.\n\nTry again',
      false,
      true,
    ],
  ])('when %s', async (_name, model, text, bar, alert) => {
    const { page } = await openWindow({ fake: { libraries: [work], model } });
    await view(page).waitFor();
    // The region is polite in each state, also in the ready one where its text is empty, so that
    // later changes are announced without interrupting.
    expect(await modelLine(page).getAttribute('aria-live')).toBe('polite');
    expect(await modelLine(page).innerText()).toBe(text);
    const progress = modelLine(page).getByRole('progressbar', { name: 'Search model download' });
    expect(await progress.count()).toBe(bar ? 1 : 0);
    // The bar's value for assistive technology has to be the same rounded number as the visible
    // text, not the raw 42.4.
    if (bar) expect(await progress.getAttribute('aria-valuenow')).toBe('42');
    const alerts = modelLine(page).getByRole('alert');
    expect(await alerts.count()).toBe(alert ? 1 : 0);
    if (alert) {
      const colour = await alerts.evaluate((element) => getComputedStyle(element).color);
      expect(colour).toBe(await themeColour(page, '--destructive'));
    }
  });

  it('changes with the model events, the percent rounded to the nearest whole number', async () => {
    const { page, fake } = await openWindow({
      fake: { libraries: [work], model: { state: 'loading', progress: 0, downloading: false } },
    });
    await expect.poll(() => modelLine(page).innerText()).toBe('Loading the search model…');
    // Chosen around the rounding edges: 0.4 goes down to 0, 0.5 up to 1, and 99.5 up to 100. So
    // 100% can be on show while the download is still going on.
    for (const [progress, percent] of [
      [0.004, 0],
      [0.005, 1],
      [0.995, 100],
    ] as const) {
      await fake.emit({ type: 'model', model: { state: 'loading', progress, downloading: true } });
      await expect
        .poll(() => modelLine(page).innerText())
        .toBe(`Downloading the search model (one time only)… ${percent}%`);
      expect(await modelLine(page).getByRole('progressbar').getAttribute('aria-valuenow')).toBe(
        String(percent),
      );
    }
    await fake.emit({ type: 'model', model: { state: 'ready' } });
    await expect.poll(() => modelLine(page).innerText()).toBe('');
    // The live region itself stays, so that what appears in it later is announced.
    expect(await modelLine(page).count()).toBe(1);
  });
  // Each case gives the language, the label of the retry button and the whole sentence, which must
  // equal the alert's text exactly.
  it.each<[string, string, string]>([
    ['hi', 'फिर से कोशिश करें', 'सर्च मॉडल डाउनलोड करने के लिए Veloran इंटरनेट से नहीं जुड़ सका।'],
    [
      'fr',
      'Réessayer',
      'Veloran n’a pas pu accéder à Internet pour télécharger le modèle de recherche.',
    ],
    ['zh', '重试', 'Veloran 无法连接互联网来下载搜索模型。'],
  ])(
    'in %s, says a failed download in its own words, with no system text',
    async (language, retry, sentence) => {
      // The address appears twice, in the error text and in the parameters of the failure. The
      // view may use the code to choose its sentence but must let neither of them through.
      const model = {
        state: 'failed' as const,
        error:
          'Error: Could not reach the model hub at https://hub.example: getaddrinfo ENOTFOUND hub.example',
        failure: { code: 'model.offline' as const, params: { host: 'https://hub.example' } },
      };
      const { page } = await openWindow({
        fake: { libraries: [work], model },
        languages: [language],
      });
      const line = page.getByTestId('model-status');
      await expect.poll(() => line.getByRole('alert').innerText()).toBe(sentence);
      // Looks at the whole line, not just the alert, so that system text cannot slip in beside the
      // sentence.
      expect(await line.innerText()).not.toMatch(/Error|ENOTFOUND|hub\.example/);
      expect(await line.getByRole('button', { name: retry }).count()).toBe(1);
    },
  );

  const hub = 'http://127.0.0.1:8765';
  // The parameters hold what a sentence may need. The expected wording uses the file and the
  // status, while the host is there to prove that it is left out.
  const hubMissing = {
    state: 'failed' as const,
    error: `Error: The model hub at ${hub} does not have config.json of the search model (it answered 404)`,
    failure: {
      code: 'model.hubMissing' as const,
      params: { file: 'config.json', status: 404, host: hub },
    },
  };
  // Unlike the other failures this one is marked `retrying`. Its sentence is compared only from
  // the start of the alert, which leaves room for further words after it.
  const hubError = {
    state: 'failed' as const,
    error: `Error: The model hub at ${hub} answered with an error (500) for tokenizer.json of the search model`,
    failure: {
      code: 'model.hubError' as const,
      params: { file: 'tokenizer.json', status: 500, host: hub },
    },
    retrying: true,
  };
  // Has no `failure`, so there is no code to pick a precise sentence by. The view must fall back
  // on the general one and keep the path and the exit code to itself.
  const uncoded = {
    state: 'failed' as const,
    error:
      'Error: Load model from /home/ada/models/onnx/model_quantized.onnx failed: exit code 134',
  };
  it.each<[string, ModelState, string]>([
    [
      'en',
      hubMissing,
      'The model hub does not have config.json, a file of the search model (it answered 404).',
    ],
    ['hi', hubMissing, 'मॉडल हब के पास सर्च मॉडल की फ़ाइल config.json नहीं है (उसका जवाब: 404)।'],
    [
      'fr',
      hubError,
      'Le serveur de modèles a répondu par une erreur (500) en envoyant tokenizer.json, un fichier du modèle de recherche.',
    ],
    ['zh', hubError, '模型服务器在发送搜索模型的文件 tokenizer.json 时返回了错误（500）。'],
    ['es', uncoded, 'No se ha podido cargar el modelo de búsqueda.'],
    ['pt', uncoded, 'Não foi possível carregar o modelo de busca.'],
  ])(
    "in %s, says the model hub's refusal or an unknown failure in its own words",
    async (language, model, sentence) => {
      const { page } = await openWindow({
        fake: { libraries: [work], model },
        languages: [language],
      });
      const alert = page.getByTestId('model-status').getByRole('alert');
      // Anchored at the start but not at the end: the alert must begin with the sentence and may
      // go on. The check after it still covers the whole text for words of the system.
      await expect.poll(() => alert.innerText()).toMatch(new RegExp(`^${escaped(sentence)}`));
      // No address, no system words, nothing of the runtime's text.
      expect(await alert.innerText()).not.toMatch(/Error|127\.0\.0\.1|exit code|onnx/);
    },
  );

  it('offers "Try again" only while the model has failed, and asks the core once per click', async () => {
    const error = 'Error: The embedding model stopped unexpectedly 4 times within a minute';
    const { page, fake } = await openWindow({
      fake: { libraries: [work], model: { state: 'failed', error } },
    });
    // The locator is looked up at each use, so the same constant can press the button now and
    // prove its absence after the model is loading again.
    const retry = modelLine(page).getByRole('button', { name: 'Try again' });
    await retry.click();
    // The whole list of calls is compared, so a second request from the one click would make it
    // fail, as would any argument.
    await expect.poll(() => fake.calls('retryModel')).toEqual([{ method: 'retryModel', args: [] }]);
    // The core answers with the model loading again: the line says so, without the button.
    await fake.emit({
      type: 'model',
      model: { state: 'loading', progress: 0, downloading: false },
    });
    await expect.poll(() => modelLine(page).innerText()).toBe('Loading the search model…');
    expect(await retry.count()).toBe(0);
  });
});

describe('the Document table', () => {
  // The seven entries are taken apart by position below, so their order in the helper is part of
  // what these tests rely on. They are shared by the tests of this group; a changed Document is
  // sent as a copy and the originals stay as they are.
  const documents = documentsInEveryStatus('work');
  const [waiting, indexing, indexingWithout, done, noText, failed, cancelled] = documents as [
    DocumentRecord,
    DocumentRecord,
    DocumentRecord,
    DocumentRecord,
    DocumentRecord,
    DocumentRecord,
    DocumentRecord,
  ];

  it('shows each status with its cells and its actions', async () => {
    const { page } = await openWindow({ fake: { libraries: [work], documents } });
    await table(page).waitFor();
    expect(
      await table(page)
        .locator('thead th')
        .evaluateAll((cells) => cells.map((cell) => (cell as HTMLElement).innerText)),
    ).toEqual(['Title', 'Type', 'Size', 'Added', 'Status', 'Actions']);
    // The last heading is there for assistive technology only.
    const actions = table(page).getByRole('columnheader', { name: 'Actions' }).locator('span');
    // The heading must stay in the accessibility tree, where the role lookup finds it, while
    // taking up no more than a pixel on the screen.
    expect(
      await actions.evaluate((element) => element.getBoundingClientRect().width),
    ).toBeLessThanOrEqual(1);

    // The actions depend on the status. What is waiting or indexing can be cancelled, what failed
    // or was cancelled can be retried, and only a finished Document with text can be searched
    // within. Replace, Open and Delete come with each of the seven. Indexing without a reported
    // progress reads as 0%.
    const cases: [DocumentRecord, string[], string[]][] = [
      [
        waiting,
        ['Waiting report', 'PDF', '0\u00a0B', 'Jan 5, 2025', 'Waiting'],
        ['Cancel', 'Replace', 'Open', 'Delete'],
      ],
      [
        indexing,
        ['Indexing handbook', 'EPUB', '2.3\u00a0MB', 'Jan 5, 2025', '42%'],
        ['Cancel', 'Replace', 'Open', 'Delete'],
      ],
      [
        indexingWithout,
        ['Indexing scan', 'PNG', '1.5\u00a0KB', 'Jan 5, 2025', '0%'],
        ['Cancel', 'Replace', 'Open', 'Delete'],
      ],
      [
        done,
        [done.title, 'DOCX', '47.1\u00a0KB', 'Nov 30, 2024', 'Done'],
        ['Search within', 'Replace', 'Open', 'Delete'],
      ],
      [
        noText,
        ['Empty scan', 'JPG', '1.5\u00a0KB', 'Jan 5, 2025', 'No text found'],
        ['Replace', 'Open', 'Delete'],
      ],
      [
        failed,
        ['Broken file', 'ODT', '1.5\u00a0KB', 'Jan 5, 2025', 'Failed'],
        ['Retry', 'Replace', 'Open', 'Delete'],
      ],
      [
        cancelled,
        ['Stopped book', 'MD', '1.5\u00a0KB', 'Jan 5, 2025', 'Cancelled'],
        ['Retry', 'Replace', 'Open', 'Delete'],
      ],
    ];
    for (const [document, cells, actions] of cases) {
      // The sixth cell holds the actions and is compared separately. The title is passed as the
      // message, so a failure in this loop says which Document it was.
      expect((await cellTexts(page, document)).slice(0, 5), document.title).toEqual(cells);
      // Each button's name ends with the Document's title, as in "Cancel Waiting report", so that
      // the buttons of different rows can be told apart without seeing the row.
      expect(await actionNames(page, document), document.title).toEqual(
        actions.map((action) => `${action} ${document.title}`),
      );
    }
    // Rows in the order of the window's list.
    expect(
      await table(page)
        .locator('tbody tr[data-document-id]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-document-id'))),
    ).toEqual(documents.map((document) => document.id));
  });

  it('shows the progress of an indexing Document as a named bar', async () => {
    const { page } = await openWindow({ fake: { libraries: [work], documents } });
    // A Document that is indexing but has reported no progress still gets a bar, standing at 0.
    // One that is only waiting has none.
    for (const [document, percent] of [
      [indexing, '42'],
      [indexingWithout, '0'],
    ] as const) {
      const bar = rowOf(page, document).getByRole('progressbar', {
        name: `Indexing ${document.title}`,
      });
      expect(await bar.getAttribute('aria-valuenow')).toBe(percent);
    }
    expect(await rowOf(page, waiting).getByRole('progressbar').count()).toBe(0);
  });

  // The codes 'tha' and 'kor' must come out as names in the window's own language, joined the way
  // that language joins a list. One code and two codes also bring out the singular and the plural
  // of the sentence.
  it.each<[string, string, string[], string]>([
    [
      'en',
      'Documents',
      ['tha', 'kor'],
      'Pictures read without 2 languages whose data could not be downloaded: Thai and Korean.',
    ],
    [
      'fr',
      'Documents',
      ['tha'],
      'Images lues sans 1\u00a0langue dont les données n’ont pas pu être téléchargées\u00a0: Thaï.',
    ],
    ['hi', 'दस्तावेज़', ['tha'], 'तस्वीरें 1 भाषा के बिना पढ़ी गईं, जिसका डेटा डाउनलोड नहीं हो सका: थाई।'],
    ['zh', '文档', ['tha', 'kor'], '图片识别时缺少 2 种语言（其数据无法下载）：泰语和韩语。'],
  ])(
    'in %s, marks a Document whose pictures were read without a language, and says which',
    async (language, tableName, missing, sentence) => {
      const scan = sampleDocument('work', {
        title: 'Scan',
        status: 'done',
        missingOcrLanguages: missing,
      });
      const plain = sampleDocument('work', { title: 'Plain', status: 'done' });
      const { page } = await openWindow({
        languages: [language],
        fake: { libraries: [work], documents: [scan, plain] },
      });
      // The table's name is translated too, so the `table` helper with its English name cannot be
      // used here.
      const rows = page.getByRole('table', { name: tableName });
      await rows.waitFor();
      // The mark is an image whose accessible name is the full sentence. The tooltip has to give
      // the same words, so that nobody gets less by pointing than by listening.
      const note = rows
        .getByRole('row')
        .filter({ hasText: 'Scan' })
        .getByRole('img', { name: sentence });
      expect(await note.count()).toBe(1);
      expect(await tooltipOf(page, note)).toBe(sentence);
      // Only that Document carries the mark.
      expect(await rows.getByTestId('ocr-missing-note').count()).toBe(1);
    },
  );

  it('gives the failure in the destructive style and its error as the tooltip, but not a cancellation', async () => {
    const { page } = await openWindow({ fake: { libraries: [work], documents } });
    await table(page).waitFor();
    const destructive = await themeColour(page, '--destructive-solid');
    // The status is the fifth cell, index 4. Its `span` is the element that carries both the
    // colour and the tooltip.
    const badge = (document: DocumentRecord) =>
      rowOf(page, document).locator('td').nth(4).locator('span');
    const background = (document: DocumentRecord) =>
      badge(document).evaluate((element) => getComputedStyle(element).backgroundColor);

    expect(await background(failed)).toBe(destructive);
    // The tooltip is the stored error itself, whereas the cell says only "Failed".
    expect(await tooltipOf(page, badge(failed))).toBe('The ODT file has no content.xml');
    // A cancelled Document is among those that must not look like a failure, even though a
    // cancellation reaches the window as a failed status with the error "Cancelled".
    for (const document of [cancelled, waiting, done, noText]) {
      expect(await background(document), document.title).not.toBe(destructive);
    }
    // `tooltipOf` gives null when nothing opened, which is the expected result here: the badge
    // already says all there is.
    expect(await tooltipOf(page, badge(cancelled))).toBeNull();
    // A failure other than the exact cancellation text is a failure.
    const almost = sampleDocument('work', {
      title: 'Almost',
      status: 'failed',
      error: 'Cancelled.',
    });
    // A second window, so that this one Document is the whole list. Its error differs from the
    // cancellation text by a full stop, and that is enough for it to count as "Failed".
    const { page: second } = await openWindow({ fake: { libraries: [work], documents: [almost] } });
    await rowOf(second, almost).waitFor();
    expect((await cellTexts(second, almost))[4]).toBe('Failed');
  });

  // The number is the cell's index. The title's tooltip gives the file name, which the row does
  // not show, and the bar's gives the percentage in words.
  it.each([
    ['the title', 0, 'handbook.epub'],
    ['the progress', 4, 'Indexing 42%'],
  ])('shows a tooltip on %s', async (_name, cell, expected) => {
    const { page } = await openWindow({ fake: { libraries: [work], documents } });
    // The first element inside the cell is hovered and not the cell, whose centre may lie beside
    // the part that opens the tooltip.
    const target = rowOf(page, indexing).locator('td').nth(cell).locator('> *').first();
    expect(await tooltipOf(page, target)).toBe(expected);
  });

  it('cuts a long title off with an ellipsis, inside its column', async () => {
    const { page } = await openWindow({ fake: { libraries: [work], documents } });
    const title = rowOf(page, done).getByRole('button', { name: done.title, exact: true });
    // Three facts are needed together. The style alone would hold for a short title too, so the
    // content must be wider than the box; and the box must end within its parent, or the text
    // would run into the next column.
    const box = await title.evaluate((element) => ({
      overflow: getComputedStyle(element).textOverflow,
      cut: element.scrollWidth > element.clientWidth,
      inside:
        element.getBoundingClientRect().right <=
        element.parentElement!.getBoundingClientRect().right,
    }));
    expect(box).toEqual({ overflow: 'ellipsis', cut: true, inside: true });
  });

  // All cases use 10:00 UTC on 5 January. Kiritimati is 14 hours ahead, which makes it midnight at
  // the start of 6 January; Los Angeles is 8 hours behind, 2:00 on the same day.
  it.each([
    ['fr-FR', 'UTC', '5 janv. 2025'],
    ['zh-CN', 'UTC', '2025年1月5日'],
    ['hi-IN', 'UTC', '5 जन॰ 2025'],
    // The day in the local time zone: 10:00 UTC is already the next day in Kiribati.
    ['en-US', 'Pacific/Kiritimati', 'Jan 6, 2025'],
    ['en-US', 'America/Los_Angeles', 'Jan 5, 2025'],
  ])('writes the date in %s in the medium style, in %s', async (language, zone, expected) => {
    const late = sampleDocument('work', { title: 'Late', addedAt: '2025-01-05T10:00:00.000Z' });
    const { page } = await openWindow({
      languages: [language],
      fake: { libraries: [work], documents: [late] },
    });
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setTimezoneOverride', { timezoneId: zone });
    // Loaded anew under the changed zone, so that nothing the page worked out in the earlier zone
    // is still in use when the date is read.
    await page.reload();
    await expect.poll(() => cellTexts(page, late).then((cells) => cells[3])).toBe(expected);
  });

  it('keeps a Document in its place when it changes, and shows a new one at the top', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: [work], documents } });
    await table(page).waitFor();
    const order = () =>
      table(page)
        .locator('tbody tr[data-document-id]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-document-id')));
    // Carries the id of a Document already in the list, so it must replace that entry where it
    // stands. Even a change of title and status does not move the row.
    await fake.emit({
      type: 'document',
      document: { ...waiting, status: 'indexing', progress: 0.5, title: 'Renamed from contents' },
    });
    await expect.poll(() => cellTexts(page, waiting).then((cells) => cells[4])).toBe('50%');
    expect((await cellTexts(page, waiting))[0]).toBe('Renamed from contents');
    expect(await order()).toEqual(documents.map((document) => document.id));
    const added = sampleDocument('work', { title: 'Brand new', status: 'waiting' });
    await fake.emit({ type: 'document', document: added });
    await expect.poll(order).toEqual([added.id, ...documents.map((document) => document.id)]);
    // A Document of another Library is not shown here.
    await fake.emit({ type: 'document', document: sampleDocument('home', { title: 'At home' }) });
    // Also serves as a marker: it is sent after the Document of the other Library. Once the failed
    // row has gone, the earlier event has had its turn, and the order below would show a row it
    // had added.
    await fake.emit({ type: 'document-removed', documentId: failed.id, libraryId: 'work' });
    await expect.poll(() => rowOf(page, failed).count()).toBe(0);
    expect(await order()).toEqual([
      added.id,
      ...documents.filter((d) => d !== failed).map((d) => d.id),
    ]);
    // The last Document gone: the table goes with it.
    for (const document of [added, ...documents]) {
      // The failed Document was removed before and is in this list again, so one of these events
      // names a Document the window no longer has. It must do no harm.
      await fake.emit({ type: 'document-removed', documentId: document.id, libraryId: 'work' });
    }
    await expect.poll(() => table(page).count()).toBe(0);
    // The header outlives the table and falls back to zero, the same text an empty Library starts
    // with.
    expect(await counts(page)).toBe('0 Documents · 0\u00a0B');
  });
});

describe('the actions of a row', () => {
  it('shows "Cancelling…" from the click until the Document has left the queue', async () => {
    const documents = documentsInEveryStatus('work');
    const [, indexing] = documents as DocumentRecord[];
    const { page, fake } = await openWindow({ fake: { libraries: [work], documents } });
    // Held by id, so the same row is followed while its status, its text and its buttons change.
    const row = table(page).locator(`tr[data-document-id="${indexing!.id}"]`);
    await row.getByRole('button', { name: `Cancel ${indexing!.title}` }).click();
    await expect.poll(() => row.getByRole('status').innerText()).toBe('Cancelling…');
    // The message takes the place of the button, so the request cannot be sent a second time while
    // the first is under way.
    expect(await row.getByRole('button', { name: `Cancel ${indexing!.title}` }).count()).toBe(0);
    // Still indexing, still cancelling: a progress report changes nothing.
    await fake.emit({ type: 'document', document: { ...indexing!, progress: 0.7 } });
    expect(await row.getByRole('status').innerText()).toBe('Cancelling…');
    // This event ends the wait: the status is no longer an active one. The error text "Cancelled"
    // is what makes the row read as cancelled and not as failed.
    await fake.emit({
      type: 'document',
      document: { ...indexing!, status: 'failed', error: 'Cancelled', progress: undefined },
    });
    await expect.poll(() => row.getByRole('status').count()).toBe(0);
    expect(await row.innerText()).toContain('Cancelled');
  });

  it('send their request with the Document, and delete asks first', async () => {
    const documents = documentsInEveryStatus('work');
    const [waiting, , , done, , failed] = documents as DocumentRecord[];
    // One failing answer is scripted while the Document is opened twice, and a single error notice
    // is expected at the end.
    const { page, fake } = await openWindow({
      fake: {
        libraries: [work],
        documents,
        // Failures of cancelling and retrying are not shown; the row changes through events.
        rules: { openDocument: [{ fail: 'No application can open this file' }] },
      },
    });
    await table(page).waitFor();
    await page.getByRole('button', { name: `Cancel ${waiting!.title}` }).click();
    await page.getByRole('button', { name: `Retry ${failed!.title}` }).click();
    await page.getByRole('button', { name: `Open ${done!.title}` }).click();
    await page.getByRole('button', { name: `Open ${done!.title}` }).click();
    // The openings were clicked last. Once both are on record, the cancel and retry requests
    // clicked before them can be read without polling.
    await expect.poll(() => fake.calls('openDocument')).toHaveLength(2);
    expect(await fake.calls('cancelIndexing')).toEqual([
      { method: 'cancelIndexing', args: [waiting!.id] },
    ]);
    expect(await fake.calls('retryIndexing')).toEqual([
      { method: 'retryIndexing', args: [failed!.id] },
    ]);
    expect((await fake.calls('openDocument')).map((call) => call.args)).toEqual([
      [done!.id],
      [done!.id],
    ]);
    // An opening that failed says so, naming its Document, until it is dismissed.
    await expect
      .poll(() => page.locator('[data-notice="error"]').allInnerTexts())
      .toEqual([`${done!.title} — No application can open this file`]);
    // Opening may show a notice while it is under way. None of that kind may be left once both
    // openings have been answered.
    expect(await page.locator('[data-notice="pending"]').count()).toBe(0);

    await page.getByRole('button', { name: `Delete ${done!.title}` }).click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.getByRole('heading').innerText()).toBe(`Delete "${done!.title}"?`);
    // At this point the question is open and unanswered, and nothing may have been sent. The
    // request follows only from the button inside the dialog.
    expect(await fake.calls('removeDocument')).toEqual([]);
    await confirm.getByRole('button', { name: 'Delete Document' }).click();
    await expect.poll(() => rowOf(page, done!).count()).toBe(0);
    expect(await fake.calls('removeDocument')).toEqual([
      { method: 'removeDocument', args: [done!.id] },
    ]);
  });

  it('names the replace button with a tooltip of its own', async () => {
    const document = sampleDocument('work', { title: 'Plan' });
    const { page } = await openWindow({ fake: { libraries: [work], documents: [document] } });
    const replace = page.getByRole('button', { name: 'Replace Plan' });
    // The button's name carries the title for those who hear it; the tooltip explains the action
    // instead and leaves the title out.
    expect(await tooltipOf(page, replace)).toBe('Replace with a new version');
  });
});

describe('a Library of 10,000 Documents', () => {
  // Every hundredth Document is indexing, the rest are done. Index 0 is therefore an indexing row
  // at the top of the view, and index 9,000 one far out of sight; the render test needs both.
  const many = Array.from({ length: 10_000 }, (_, at) =>
    sampleDocument('work', {
      title: `Document ${at}`,
      status: at % 100 === 0 ? 'indexing' : 'done',
      ...(at % 100 === 0 ? { progress: 0 } : {}),
    }),
  );
  // This element is the one that scrolls, so positions are set on it and measured against its box,
  // not against the window.
  const main = (page: Page) => page.locator('main');

  /** The row under a point of the window, if a Document's row is there. */
  const rowAt = (page: Page, x: number, y: number) =>
    page.evaluate(
      ([px, py]) =>
        document.elementFromPoint(px!, py!)?.closest('tr')?.getAttribute('aria-rowindex') ?? null,
      [x, y],
    );

  it('keeps only the rows near the visible part in the page, and shows the right ones wherever it is scrolled', async () => {
    const { page, fake } = await openWindow({
      fake: {
        libraries: [work],
        documents: many,
        model: { state: 'loading', progress: 0, downloading: false },
      },
    });
    await table(page).waitFor();
    // One more than the number of Documents, because the heading row counts. It tells assistive
    // technology the full length although few rows are in the page.
    expect(await table(page).getAttribute('aria-rowcount')).toBe('10001');
    // Count and size cover the whole Library, not just the rows that happen to be drawn.
    expect(await counts(page)).toBe('10000 Documents · 14.6\u00a0MB');
    const inPage = () => table(page).locator('tbody tr[data-document-id]').count();
    expect(await inPage()).toBeLessThan(60);

    // Looks up the row under three points: at a quarter of the height, at half, and 60 pixels
    // above the lower edge. Asking for what is drawn at a point finds gaps that counting rows
    // would miss.
    const probe = async () => {
      const box = (await main(page).boundingBox())!;
      const x = box.x + 40;
      // Above the padding at the foot of the view.
      const points = [box.y + box.height * 0.25, box.y + box.height * 0.5, box.y + box.height - 60];
      return Promise.all(points.map((y) => rowAt(page, x, y)));
    };
    // Middle, bottom, then back up near the top, so that jumps in both directions are covered,
    // each further than the drawn rows reach.
    for (const fraction of [0.5, 1, 0.2]) {
      await main(page).evaluate((element, at) => {
        element.scrollTop = (element.scrollHeight - element.clientHeight) * at;
      }, fraction);
      // Null means a point with no row under it, and index 1 is the heading. Only when all three
      // points show a Document's row has drawing caught up with the scrolling.
      await expect
        .poll(async () => (await probe()).every((index) => index !== null && Number(index) > 1))
        .toBe(true);
      const indexes = (await probe()).map(Number);
      // Rows under the points are consecutive in the list, top to bottom.
      expect(indexes[0]).toBeLessThan(indexes[1]!);
      expect(indexes[1]).toBeLessThan(indexes[2]!);
      expect(await inPage()).toBeLessThan(60);
    }
    // At the bottom, the last Document is the last row.
    await main(page).evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(() => rowOf(page, many.at(-1)!).isVisible()).toBe(true);

    // The model line above the view goes: the rows still line up with their place.
    await main(page).evaluate((element) => {
      element.scrollTop = element.scrollHeight / 2;
    });
    // The text above the table vanishes and the table moves up, while the scroll container keeps
    // its own position. Rows placed by an offset measured earlier would now be out of line.
    await fake.emit({ type: 'model', model: { state: 'ready' } });
    await expect.poll(() => modelLine(page).innerText()).toBe('');
    await expect
      .poll(async () => (await probe()).every((index) => index !== null && Number(index) > 1))
      .toBe(true);
    const box = (await main(page).boundingBox())!;
    const top = Number(await rowAt(page, box.x + 40, box.y + box.height / 2));
    // Works out from the layout alone which row ought to be at the middle, as a second opinion on
    // the `aria-rowindex` found there. It relies on rows of equal height.
    const expected = await main(page).evaluate(
      (element, middle) => {
        const first = element.querySelector('tbody tr[data-document-id]')! as HTMLElement;
        const height = first.getBoundingClientRect().height;
        const rows = element.querySelector('tbody')!.getBoundingClientRect().top;
        // The division gives a position counted from 0. Adding 2 turns it into a row index, which
        // starts at 1 and spends that on the heading. With rows of 40 pixels, a point 4,010 pixels
        // down is position 100 and index 102.
        return Math.floor((middle - rows) / height) + 2;
      },
      box.y + box.height / 2,
    );
    // One row of difference is allowed, since the point may fall right on the border between two
    // rows.
    expect(Math.abs(top - expected)).toBeLessThanOrEqual(1);
  });

  it('re-renders only the row a progress event touches', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: [work], documents: many } });
    // Has to be in place before the counting that matters; what the first drawing of the table
    // records is thrown away further down.
    await watchRowRenders(page);
    await table(page).waitFor();
    const target = many[0]!;
    await rowOf(page, target).waitFor();
    // Cleared only after the target row is on the page. Otherwise the first drawing of the visible
    // rows would be in the list.
    await clearRowRenders(page);
    for (const progress of [0.1, 0.2, 0.3]) {
      await fake.emit({ type: 'document', document: { ...target, progress } });
    }
    await expect.poll(() => cellTexts(page, target).then((cells) => cells[4])).toBe('30%');
    // The target's id is the entire list: a neighbour drawn again along with it would appear here
    // as well.
    expect(await rowsRendered(page)).toEqual([target.id]);
    // An event for a row out of sight renders no row at all.
    await clearRowRenders(page);
    // Nothing visible tells when this event has been handled, so a second one for the visible row
    // follows it. When that row reads 40%, the event before it has had its turn too.
    await fake.emit({ type: 'document', document: { ...many[9_000]!, progress: 0.5 } });
    await fake.emit({ type: 'document', document: { ...target, progress: 0.4 } });
    await expect.poll(() => cellTexts(page, target).then((cells) => cells[4])).toBe('40%');
    expect(await rowsRendered(page)).toEqual([target.id]);
  });
});

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)(
    'has no axe-core violations with every status in the table, in the %s theme',
    async (colorScheme) => {
      // With these statuses, a download in progress, a nested Library and both kinds of notice,
      // one check covers most of the view's colours and roles. `documents[3]`, the finished one,
      // plays the duplicate.
      const documents = documentsInEveryStatus('work');
      const { page, fake } = await openWindow({
        colorScheme,
        fake: {
          libraries: [work, home, { id: 'inside', name: 'Inside', parentId: 'work' }],
          documents,
          model: { state: 'loading', progress: 0.42, downloading: true },
          rules: {
            addFiles: [
              {
                value: [
                  { path: '/tmp/a.xyz', error: 'Unsupported file type: a.xyz' },
                  { path: '/tmp/b.pdf', duplicate: true, document: documents[3] },
                ],
              },
            ],
            replaceFile: [{ fail: 'Unsupported file type: c.xyz' }],
          },
        },
      });
      await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();
      await table(page).waitFor();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Add files' }).click(),
      ]);
      // Given as a name and bytes, so no file on disk is needed. The paths in the scripted answer
      // need not exist either, since the view only shows what the answer says.
      await chooser.setFiles([{ name: 'a.xyz', mimeType: 'text/plain', buffer: Buffer.from('a') }]);
      await expect.poll(() => page.getByText('Unsupported file type: a.xyz').count()).toBe(1);
      const [replacement] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: `Replace ${documents[0]!.title}` }).click(),
      ]);
      await replacement.setFiles([
        { name: 'c.xyz', mimeType: 'text/plain', buffer: Buffer.from('c') },
      ]);
      // Both failures, the addition's and the replacement's, as alerts in the one list.
      await expect.poll(() => page.getByRole('alert').count()).toBe(2);
      expect(await axeViolations(page)).toEqual([]);
      // The model's failure, as an alert.
      await fake.emit({ type: 'model', model: { state: 'failed', error: 'fetch failed' } });
      // Counted within the model line, because the two notices are alerts as well and remain on
      // the page.
      await expect.poll(() => modelLine(page).getByRole('alert').count()).toBe(1);
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});
