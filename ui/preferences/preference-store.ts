/**
 * The window's own preference store. Reading the store itself can throw (storage disabled), so
 * every access goes through these, which turn a failure into "nothing stored" or a no-op.
 */
export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function windowPreferences(): PreferenceStore | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function readPreference(store: PreferenceStore | undefined, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A store that cannot be written keeps its old value; the caller's choice still holds. */
export function writePreference(
  store: PreferenceStore | undefined,
  key: string,
  value: string | null,
): void {
  try {
    if (value === null) store?.removeItem(key);
    else store?.setItem(key, value);
  } catch {
    // Ignored on purpose: the choice holds for the running window only.
  }
}
