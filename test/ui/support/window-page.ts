/**
 * The built window page in Chromium, with the scripted `window.veloran` in place before the
 * page's own script runs. One browser per test file; each window gets a fresh context, so its
 * stored preferences start empty.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { CoreEvent, UpdateState } from '../../../common/types.js';
import { build, type Rollup } from 'vite';
import type {
  FakeCall,
  FakeConfig,
  FakeRule,
  ReleaseOutcome,
} from '../../../ui/dev/memory-veloran.js';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
export const pageUrl = pathToFileURL(path.join(repo, 'dist', 'ui', 'index.html')).href;
export const windowSize = { width: 1000, height: 700 };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VELORAN_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--font-render-hinting=none'],
  });
}

export interface WindowOptions {
  fake?: FakeConfig;
  /** The system's preferred languages, in order. */
  languages?: string[];
  colorScheme?: 'light' | 'dark';
  /** The window's preference store as it is before the first start. */
  stored?: Record<string, string>;
}

export interface WindowPage {
  page: Page;
  context: BrowserContext;
  fake: FakeControl;
  /** Page errors and console errors seen so far; a sound page has none. */
  problems: string[];
  close(): Promise<void>;
}

export async function openWindow(
  browser: Browser,
  options: WindowOptions = {},
): Promise<WindowPage> {
  const languages = options.languages ?? ['en-US'];
  const context = await browser.newContext({
    viewport: windowSize,
    locale: languages[0],
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: 'reduce',
  });
  // Functions that tests evaluate in the page may carry a TypeScript loader's naming helper.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(
    initScript((preferred: string[]) => {
      Object.defineProperty(Navigator.prototype, 'languages', { get: () => preferred });
      Object.defineProperty(Navigator.prototype, 'language', { get: () => preferred[0] });
    }, languages),
  );
  if (options.stored) {
    // Only before the first start: a reload must find what the page itself stored.
    await context.addInitScript(
      initScript((stored: Record<string, string>) => {
        if (sessionStorage.getItem('test-preferences-set')) return;
        sessionStorage.setItem('test-preferences-set', '1');
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      }, options.stored),
    );
  }
  const fake: FakeConfig = options.fake ?? {};
  await context.addInitScript({
    content: `${await standInScript()}\n${standInName}.installFakeVeloran(${JSON.stringify(fake)});`,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      problems.push(`console ${message.type()}: ${message.text()}`);
    }
  });
  await page.goto(pageUrl);
  return { page, context, fake: new FakeControl(page), problems, close: () => context.close() };
}

const standInName = '__veloranStandIn';
let standIn: Promise<string> | undefined;

/**
 * The page's in-memory shell (the dev server's too) as one classic script, bundled once per test
 * file with what it imports from common/; it defines `__veloranStandIn` and installs nothing.
 */
function standInScript(): Promise<string> {
  standIn ??= build({
    configFile: false,
    logLevel: 'silent',
    root: repo,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(repo, 'ui', 'dev', 'memory-veloran.ts'),
        formats: ['iife'],
        name: standInName,
      },
    },
  }).then((output) => {
    const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
    const chunk = outputs.flatMap((one) => one.output).find((file) => file.type === 'chunk');
    if (!chunk) throw new Error('Bundling the in-memory shell gave no script');
    return chunk.code;
  });
  return standIn;
}

/**
 * A function to run in the page before its script, as source text. A TypeScript loader may name
 * functions through a helper of its own, which the page does not have.
 */
function initScript<A>(run: (argument: A) => void, argument: A): { content: string } {
  return {
    content: `(() => { const __name = (f) => f; (${run.toString()})(${JSON.stringify(argument)}); })();`,
  };
}

/** The test's side of the fake. */
export class FakeControl {
  constructor(private readonly page: Page) {}

  calls(method?: string): Promise<FakeCall[]> {
    return this.page.evaluate(
      (name) => window.__fake.calls.filter((call) => name === undefined || call.method === name),
      method,
    );
  }

  addRule(method: string, rule: FakeRule): Promise<void> {
    return this.page.evaluate(([name, added]) => window.__fake.addRule(name, added), [
      method,
      rule,
    ] as const);
  }

  /** Settles the oldest held call of the operation, once the page has made it. */
  async release(method: string, outcome?: ReleaseOutcome): Promise<void> {
    await this.page.waitForFunction((name) => window.__fake.heldCount(name) > 0, method);
    await this.page.evaluate(
      ([name, settled]) => window.__fake.release(name, settled ?? undefined),
      [method, outcome ?? null] as const,
    );
  }

  heldCount(method: string): Promise<number> {
    return this.page.evaluate((name) => window.__fake.heldCount(name), method);
  }

  emit(event: CoreEvent): Promise<void> {
    return this.page.evaluate((sent) => window.__fake.emit(sent), event);
  }

  pushUpdate(state: UpdateState): Promise<void> {
    return this.page.evaluate((sent) => window.__fake.pushUpdate(sent), state);
  }
}

const requireFromHere = createRequire(import.meta.url);
const axeSource = readFileSync(requireFromHere.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  help: string;
  nodes: string[];
}

/** axe-core's findings for the page as it is, every rule at its default. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: { preload: boolean }): Promise<AxeResults> };
      }
    ).axe;
    interface AxeResults {
      violations: {
        id: string;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    // Without preloading: axe would fetch the page's style sheets, which the page's content
    // policy refuses (and reports on the console). The rules read the applied styles anyway.
    const results = await axe.run(document, { preload: false });
    return results.violations.map((violation) => ({
      id: violation.id,
      help: violation.help,
      nodes: violation.nodes.map(
        (node) => `${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`,
      ),
    }));
  });
}
