import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageName = 'veloran';

/**
 * The version in the application's own `package.json`: the first one above `from` that is
 * ours. The same search works from the sources, from `dist/` and from an installed app.
 */
export function readAppVersion(from: string): string {
  let folder = from;
  for (;;) {
    const file = path.join(folder, 'package.json');
    if (existsSync(file)) {
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name === packageName && typeof manifest.version === 'string') {
        return manifest.version;
      }
    }
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`No package.json of ${packageName} above ${from}`);
    folder = parent;
  }
}

/** The application's version, read once. */
export const appVersion = readAppVersion(path.dirname(fileURLToPath(import.meta.url)));
