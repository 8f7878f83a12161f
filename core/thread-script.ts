import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What `new Worker` takes to start a thread: a file, or code to evaluate. */
export interface ThreadScript {
  script: URL | string;
  eval: boolean;
}

/**
 * The script of a thread whose module `name` sits beside the module at `besideUrl`: compiled
 * JavaScript after a build, TypeScript when running from the sources. A thread does not inherit
 * the TypeScript loader of its parent, and on Node 20 it ignores one given in its `execArgv`,
 * so a source thread first registers the loader itself and then imports the module.
 */
export function threadScript(besideUrl: string, name: string): ThreadScript {
  const compiled = new URL(`./${name}.js`, besideUrl);
  if (existsSync(fileURLToPath(compiled))) return { script: compiled, eval: false };
  const tsxFolder = path.dirname(createRequire(besideUrl).resolve('tsx/package.json'));
  const loader = pathToFileURL(path.join(tsxFolder, 'dist', 'esm', 'api', 'index.mjs')).href;
  const source = new URL(`./${name}.ts`, besideUrl).href;
  const script = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return { script, eval: true };
}
