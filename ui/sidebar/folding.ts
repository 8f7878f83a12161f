import {
  readPreference,
  writePreference,
  type PreferenceStore,
} from '../preferences/preference-store.js';

/** Where the folded Libraries are kept: their ids, so a rename keeps a branch folded. */
export const foldedStoreKey = 'veloran-folded-libraries';

/** The folded Libraries as stored; anything unreadable counts as nothing folded. */
export function savedFolding(store: PreferenceStore | undefined): Set<string> {
  const stored = readPreference(store, foldedStoreKey);
  if (stored === null) return new Set();
  try {
    const ids: unknown = JSON.parse(stored);
    return new Set(Array.isArray(ids) ? ids.filter((id) => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

export function storeFolding(store: PreferenceStore | undefined, folded: ReadonlySet<string>) {
  writePreference(store, foldedStoreKey, folded.size === 0 ? null : JSON.stringify([...folded]));
}
