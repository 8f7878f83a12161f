/**
 * The files the person gave a window, kept on the shell's side. A path reaches the shell only
 * from the window's file chooser or a drop, recovered by the platform from the page's File
 * objects; the page gets an opaque handle for each and sends the handles back. Whatever text the
 * page invents is no handle of its own window, so no path of the page's choosing is ever read.
 */
import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { shortened } from '../common/bounded-text.js';
import {
  pathGrantLimits,
  tooManyFilesMessage,
  type PathGrantLimits,
} from './platform/file-grant-limits.js';

export { pathGrantLimits, tooManyFilesMessage, type PathGrantLimits };

export const notGrantedMessage = (given: unknown) =>
  `${describe(given)} was not chosen or dropped in this window: choose the file again.`;

export const expiredMessage = 'The chosen file waited too long: choose it again.';

function describe(given: unknown): string {
  if (typeof given !== 'string') return 'That file';
  return `"${shortened(given, 120)}"`;
}

interface Grant<W> {
  path: string;
  window: W | undefined;
  at: number;
}

export interface PathGrantsOptions {
  limits?: PathGrantLimits;
  now?: () => number;
  /** The file's real path, every link resolved; the file system's own by default. */
  resolve?: (filePath: string) => Promise<string>;
}

export class PathGrants<W extends object> {
  private readonly grants = new Map<string, Grant<W>>();
  private readonly limits: PathGrantLimits;
  private readonly now: () => number;
  private readonly resolve: (filePath: string) => Promise<string>;

  constructor(options: PathGrantsOptions = {}) {
    this.limits = options.limits ?? pathGrantLimits;
    this.now = options.now ?? Date.now;
    this.resolve = options.resolve ?? ((filePath) => realpath(filePath));
  }

  /**
   * Handles for the paths the platform recovered from the window's files; an empty text stays
   * empty (a file the page made itself has no path). Each path is resolved through its links
   * now, so that what is read later is what the person gave, not where a link points then.
   */
  async grant(paths: readonly string[], window: W | undefined): Promise<string[]> {
    if (paths.length > this.limits.perGrant) {
      throw new Error(tooManyFilesMessage(this.limits.perGrant));
    }
    this.forgetExpired();
    const handles: string[] = [];
    for (const given of paths) {
      if (typeof given !== 'string' || given === '' || !path.isAbsolute(given)) {
        handles.push('');
        continue;
      }
      // A path that does not resolve (a file removed meanwhile) is kept as given: the core then
      // says what is wrong with it, naming it.
      const resolved = await this.resolve(given).catch(() => given);
      const handle = `file-${randomBytes(18).toString('base64url')}`;
      this.grants.set(handle, { path: resolved, window, at: this.now() });
      handles.push(handle);
    }
    this.keepWithinBound(window);
    return handles;
  }

  /**
   * The paths behind the handles the window sent, each handle used up; refused in whole, with
   * nothing used, when any is not a live handle of this window.
   */
  take(handles: readonly unknown[], window: W | undefined): string[] {
    const found = handles.map((handle) => {
      const grant = typeof handle === 'string' ? this.grants.get(handle) : undefined;
      if (grant === undefined || grant.window !== window) {
        throw new Error(notGrantedMessage(handle));
      }
      if (this.now() - grant.at > this.limits.lifetimeMs) throw new Error(expiredMessage);
      return grant;
    });
    for (const handle of handles) this.grants.delete(handle as string);
    return found.map((grant) => grant.path);
  }

  /** Handles held now, for the bound's tests. */
  get size(): number {
    return this.grants.size;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [handle, grant] of this.grants) {
      if (now - grant.at > this.limits.lifetimeMs) this.grants.delete(handle);
    }
  }

  private keepWithinBound(window: W | undefined): void {
    const own = [...this.grants].filter(([, grant]) => grant.window === window);
    // Map order is insertion order: the oldest come first.
    for (const [handle] of own.slice(0, Math.max(0, own.length - this.limits.heldPerWindow))) {
      this.grants.delete(handle);
    }
  }
}
