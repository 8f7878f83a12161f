/**
 * What a linked folder never brings in, decided from names alone: hidden entries, the files the
 * system and office programs mark as temporary, and the person's own gitignore-style patterns.
 */
import ignore, { type Ignore } from 'ignore';

/** A folder holding a file of this name is left out with everything below it. */
export const noIndexMarker = '.noindex';

const temporaryFile = [/^~\$/, /\.part$/i, /\.crdownload$/i, /^\.~lock/];

export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

export function isTemporaryName(name: string): boolean {
  return temporaryFile.some((pattern) => pattern.test(name));
}

const badPatternMessage = (pattern: string, reason: string) =>
  `The exclusion "${pattern}" cannot be used: ${reason}`;

/** Patterns as the person typed them: trimmed, blank lines dropped, each one checked. */
export function checkedExclusions(patterns: readonly string[]): string[] {
  const kept = patterns.map((pattern) => pattern.trim()).filter((pattern) => pattern.length > 0);
  for (const pattern of kept) {
    try {
      ignore().add(pattern).ignores('a');
    } catch (error) {
      throw new Error(
        badPatternMessage(pattern, error instanceof Error ? error.message : String(error)),
      );
    }
  }
  return kept;
}

/** Answers whether a "/"-separated path relative to the linked folder is left out. */
export interface Exclusions {
  excludes(relativePath: string, isFolder: boolean): boolean;
}

export function exclusionsFrom(patterns: readonly string[]): Exclusions {
  const matcher: Ignore = ignore({ allowRelativePaths: false }).add([...patterns]);
  return {
    excludes: (relativePath, isFolder) =>
      patterns.length > 0 && matcher.ignores(isFolder ? `${relativePath}/` : relativePath),
  };
}

/** Whether an entry of a walked folder is skipped by its name alone, before any stat. */
export function isSkippedName(name: string): boolean {
  return isHiddenName(name) || isTemporaryName(name);
}
