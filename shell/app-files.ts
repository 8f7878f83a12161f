import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's own folder: the one holding its package.json, from source or from dist/. */
function findAppRoot(start: string): string {
  let folder = start;
  while (!existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`No package.json above ${start}`);
    folder = parent;
  }
  return folder;
}

export const appRoot = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));

/** The window's page, as the page's build writes it. */
export const windowPagePath = path.join(appRoot, 'dist', 'ui', 'index.html');

/**
 * The application's icon (the window's icon on Linux): the packages' own icon in a checkout; a
 * package carries it in its resources folder, beside the archive.
 */
export const iconPath = iconOf(appRoot, (process as { resourcesPath?: string }).resourcesPath);

export function iconOf(root: string, resourcesPath: string | undefined): string {
  const inCheckout = path.join(root, 'build', 'icon.png');
  if (existsSync(inCheckout) || resourcesPath === undefined) return inCheckout;
  return path.join(resourcesPath, 'icon.png');
}

/** The page-side bundles that give a window's page `window.veloran`. */
export const electronPreloadPath = path.join(appRoot, 'dist', 'window-bridge', 'preload.cjs');
export const browserPageBridgePath = path.join(appRoot, 'dist', 'window-bridge', 'page-bridge.js');

/** The core worker's entry, as the build writes it. */
export const workerEntryPath = path.join(appRoot, 'dist', 'core', 'worker.js');
