// Reads every file of the public format test suites through the product's extraction thread and
// compares the texts with those of an earlier run: which files gained text, and which read worse
// (lost words, or failed or came out empty where they read before). For PDFs whose text changed,
// the words are also measured against what poppler's pdftotext gives for the same file.
//
//   VELORAN_CORPUS         the suites' folder (default: ../shared/corpus beside the checkout)
//   VELORAN_CORPUS_WRITE   write this run's texts to this JSON file
//   VELORAN_CORPUS_BEFORE  compare with the texts of an earlier run (a JSON file written so)
//   VELORAN_CORPUS_TYPES   read only files of these extensions, e.g. "pdf" or "docx,odt"
//
// The earlier run comes from a checkout of the older commit running this same file, e.g.
//   git archive <commit> | tar -x -C /tmp/before && ln -s $PWD/node_modules /tmp/before/
//   cp bench/corpus-compare.bench.ts /tmp/before/bench/
//   (cd /tmp/before && VELORAN_CORPUS_WRITE=/tmp/before.json node --import tsx bench/corpus-compare.bench.ts)
//   VELORAN_CORPUS_BEFORE=/tmp/before.json npm run bench -- corpus-compare
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endIdleReaders, extractInThread, isSupported } from '../core/extract/index.js';

const checkout = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const corpus =
  process.env.VELORAN_CORPUS ??
  [path.join(checkout, '../shared/corpus'), path.join(checkout, '../../shared/corpus')].find(
    (folder) => existsSync(folder),
  );

/** One file's outcome: its text (locations included, as passages carry them), or why not. */
interface Outcome {
  outcome: 'ok' | 'empty' | 'error';
  text: string;
  message?: string;
}

function filesOf(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) found.push(...filesOf(full));
    else if (isSupported(full)) found.push(full);
  }
  return found;
}

/** Words as the comparison counts them: runs of letters and digits, lower-cased. */
function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** The words of `before` that `after` lacks, counted with their repeats. */
function lostWords(before: string, after: string): string[] {
  const left = new Map<string, number>();
  for (const word of words(after)) left.set(word, (left.get(word) ?? 0) + 1);
  const lost: string[] = [];
  for (const word of words(before)) {
    const count = left.get(word) ?? 0;
    if (count > 0) left.set(word, count - 1);
    else lost.push(word);
  }
  return lost;
}

/** The share of pdftotext's words (with repeats) that a text holds: 1 is all of them. */
function popplerRecall(file: string, text: string): number | undefined {
  const run = spawnSync('pdftotext', ['-q', file, '-'], { encoding: 'utf8', timeout: 60_000 });
  if (run.status !== 0 || typeof run.stdout !== 'string') return undefined;
  const reference = words(run.stdout);
  if (reference.length === 0) return undefined;
  return 1 - lostWords(run.stdout, text).length / reference.length;
}

if (corpus === undefined || !existsSync(corpus)) {
  console.log('No corpus folder (set VELORAN_CORPUS): nothing to compare.');
  process.exit(0);
}

const types = process.env.VELORAN_CORPUS_TYPES?.split(',').map((type) => `.${type.trim()}`);
const files = filesOf(corpus).filter(
  (file) => types === undefined || types.includes(path.extname(file).toLowerCase()),
);
const context = { recognize: async (): Promise<string> => '' };
const outcomes: Record<string, Outcome> = {};
const started = performance.now();
for (const file of files) {
  const key = path.relative(corpus, file);
  try {
    const document = await extractInThread(file, context);
    const text = [
      document.title,
      ...document.sections.map((section) => `${section.location ?? ''}\n${section.text}`),
    ].join('\n\n');
    outcomes[key] = { outcome: document.sections.length > 0 ? 'ok' : 'empty', text };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    outcomes[key] = { outcome: 'error', text: '', message };
  }
}
endIdleReaders();
const seconds = (performance.now() - started) / 1000;
const tally = (of: Record<string, Outcome>) =>
  (['ok', 'empty', 'error'] as const)
    .map((kind) => `${kind} ${Object.values(of).filter((o) => o.outcome === kind).length}`)
    .join(', ');
console.log(`${files.length} files in ${seconds.toFixed(0)} s: ${tally(outcomes)}`);

if (process.env.VELORAN_CORPUS_WRITE) {
  writeFileSync(process.env.VELORAN_CORPUS_WRITE, JSON.stringify(outcomes));
  console.log(`texts written to ${process.env.VELORAN_CORPUS_WRITE}`);
}

const beforeFile = process.env.VELORAN_CORPUS_BEFORE;
if (beforeFile !== undefined) {
  const before = JSON.parse(readFileSync(beforeFile, 'utf8')) as Record<string, Outcome>;
  console.log(`before: ${tally(before)}`);
  const gained: string[] = [];
  const worse: string[] = [];
  const pdfChanges: string[] = [];
  for (const [key, now] of Object.entries(outcomes)) {
    const then = before[key];
    if (then === undefined) continue;
    if (then.text === now.text && then.outcome === now.outcome) continue;
    const lost = lostWords(then.text, now.text);
    const added = lostWords(now.text, then.text);
    const statusWorse =
      (then.outcome === 'ok' && now.outcome !== 'ok') ||
      (then.outcome === 'empty' && now.outcome === 'error');
    const line = `${key}: ${then.outcome} → ${now.outcome}, +${added.length} words, −${lost.length}`;
    if (statusWorse || lost.length > 0) {
      worse.push(
        `${line} (lost: ${lost.slice(0, 12).join(' ')}${now.message ? `; ${now.message}` : ''})`,
      );
    } else if (added.length > 0) {
      gained.push(`${line} (${added.slice(0, 8).join(' ')})`);
    }
    if (key.toLowerCase().endsWith('.pdf')) {
      const file = path.join(corpus, key);
      const recallThen = popplerRecall(file, then.text);
      const recallNow = popplerRecall(file, now.text);
      if (recallThen !== undefined && recallNow !== undefined) {
        pdfChanges.push(
          `${key}: share of pdftotext's words ${recallThen.toFixed(3)} → ${recallNow.toFixed(3)}`,
        );
      }
    }
  }
  console.log(`\nfiles that gained text: ${gained.length}`);
  for (const line of gained) console.log(`  ${line}`);
  console.log(`\nfiles that read worse: ${worse.length}`);
  for (const line of worse) console.log(`  ${line}`);
  console.log(`\nPDFs whose text changed, against pdftotext: ${pdfChanges.length}`);
  for (const line of pdfChanges) console.log(`  ${line}`);
}
