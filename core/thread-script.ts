import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What `new Worker` is given: a script file, or a short module text to evaluate. */
interface ThreadScript {
  script: URL | string;
  eval: boolean;
}

/**
 * A thread's script sits next to the module that starts it (`besideModule`, its
 * `import.meta.url`): compiled JavaScript after a build, TypeScript when running from the
 * sources. A thread does not inherit the TypeScript loader of its parent, and on Node 20 it
 * ignores one given in its `execArgv`, so a source thread first registers the loader itself
 * and then imports the script.
 */
export function threadScript(besideModule: string, name: string): ThreadScript {
  const compiled = new URL(`./${name}.js`, besideModule);
  if (existsSync(fileURLToPath(compiled))) return { script: compiled, eval: false };
  const tsxFolder = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const loader = pathToFileURL(path.join(tsxFolder, 'dist', 'esm', 'api', 'index.mjs')).href;
  const source = new URL(`./${name}.ts`, besideModule).href;
  const script = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return { script, eval: true };
}
