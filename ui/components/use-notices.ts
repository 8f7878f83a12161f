import { useMemo, useRef, useState } from 'react';
import { withNotices, type ListedNotice, type NewNotice } from './notices.js';

/** What adds to the window's notice list and takes from it. */
export interface NoticeControl {
  /** Adds the notices at the end of the list; returns their ids, in order. */
  add(notices: readonly NewNotice[]): number[];
  /** Puts a notice in the place of the one with this id (a pending one answered). */
  replace(id: number, notice: NewNotice): void;
  dismiss(id: number): void;
}

/** The window's one list of notices: additions, replacements and openings, newest last. */
export function useNotices(): [readonly ListedNotice[], NoticeControl] {
  const [notices, setNotices] = useState<readonly ListedNotice[]>([]);
  const next = useRef(0);
  const control = useMemo<NoticeControl>(
    () => ({
      add: (added) => {
        const listed = added.map((notice) => ({ ...notice, id: (next.current += 1) }));
        if (listed.length > 0) setNotices((list) => withNotices(list, listed));
        return listed.map((notice) => notice.id);
      },
      replace: (id, notice) =>
        setNotices((list) =>
          list.map((listed) => (listed.id === id ? { ...notice, id: listed.id } : listed)),
        ),
      dismiss: (id) => setNotices((list) => list.filter((listed) => listed.id !== id)),
    }),
    [],
  );
  return [notices, control];
}
