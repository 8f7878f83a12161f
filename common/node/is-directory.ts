import { statSync } from 'node:fs';

/** Whether a folder is there; anything in the way of looking (no such path, no access) is no. */
export function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
