import type { LibraryRecord } from '../../common/types.js';

export interface SearchBoxProps {
  libraries: readonly LibraryRecord[];
  /** After the fallback to the first Library; none when there are no Libraries. */
  selectedLibraryId: string | undefined;
  /** The ids of every Document the window knows, to drop results of removed Documents. */
  documentIds: ReadonlySet<string>;
  /** Only while the search model is ready. */
  enabled: boolean;
}

/** The title bar's search field. Not built yet: it shows nothing, so the bar stays empty. */
export function SearchBox(_props: SearchBoxProps) {
  return null;
}
