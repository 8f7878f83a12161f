import { posix } from 'node:path';
import { attribute, children, parse } from './xml.js';
import type { ZipArchive } from './zip.js';

/** One relationship of a package part: what kind of part it points at, and where that is. */
interface Relationship {
  /** The relationship type's last path segment, such as 'worksheet', 'slide' or 'notesSlide'. */
  kind: string;
  /** The target's path inside the archive; absent for a target outside it. */
  path?: string;
}

/**
 * The relationships of `part` (`''` for the package itself), by id. A part without them has
 * none; targets are resolved against the part's folder, and external targets have no path.
 */
export function relationshipsOf(files: ZipArchive, part: string): Map<string, Relationship> {
  const folder = posix.dirname(part === '' ? '/x' : `/${part}`);
  const relsPath = posix.join(folder, '_rels', `${posix.basename(part)}.rels`).slice(1);
  const found = new Map<string, Relationship>();
  if (!files.has(relsPath)) return found;
  for (const element of children(parse(files, relsPath).documentElement)) {
    if (element.localName !== 'Relationship') continue;
    const type = attribute(element, 'Type');
    const kind = type.slice(type.lastIndexOf('/') + 1);
    const target = attribute(element, 'Target');
    const external = attribute(element, 'TargetMode') === 'External';
    const path = external ? undefined : resolveTarget(folder, target);
    found.set(attribute(element, 'Id'), path === undefined ? { kind } : { kind, path });
  }
  return found;
}

function resolveTarget(folder: string, target: string): string | undefined {
  if (target.length === 0) return undefined;
  let decoded = target;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    // A stray "%" is a literal character of the name.
  }
  const resolved = decoded.startsWith('/') ? posix.normalize(decoded) : posix.join(folder, decoded);
  return resolved.slice(1);
}

/** The main part of an Office Open XML package, as its package relationships name it. */
export function mainPart(files: ZipArchive, fallback: string): string {
  for (const relationship of relationshipsOf(files, '').values()) {
    if (relationship.kind === 'officeDocument' && relationship.path !== undefined) {
      return relationship.path;
    }
  }
  return fallback;
}
