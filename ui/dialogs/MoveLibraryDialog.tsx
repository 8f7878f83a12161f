/*
 * Lets a Library be moved under another one or to the top level. The form offers the places that
 * cannot create a cycle, sends the chosen one through moveLibrary, then reloads the list.
 * FieldForm waits for both steps before it closes the dialog, and a rejection of either shows
 * under the chooser.
 */
import { useMemo, useState } from 'react';
import { inTreeOrder, libraryAndBelow } from '../../common/tree.js';
import type { LibraryRecord } from '../../common/types.js';
import type { MoveRequest } from './dialog-requests.js';
import {
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from '../components/select.js';
import { IsolatedText, visibleName } from '../components/name.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { indentStep } from '../components/tree-indent.js';
import { FieldDialog, FieldForm } from './FieldDialog.js';

/** The chooser's value for "no parent"; never a Library id. */
const topLevel = 'top';

interface MoveLibraryDialogProps {
  request: MoveRequest | undefined;
  libraries: readonly LibraryRecord[];
  /**
   * Leaving out parentId moves the Library to the top level.
   */
  moveLibrary(libraryId: string, parentId?: string): Promise<unknown>;
  /** Reloads the Library list; the dialog closes once that is done. */
  reloadLibraries(): Promise<unknown>;
  onClose(): void;
}

export function MoveLibraryDialog({ request, onClose, ...form }: MoveLibraryDialogProps) {
  return (
    <FieldDialog request={request} onClose={onClose}>
      {(opened) => <MoveForm library={opened.library} onDone={onClose} {...form} />}
    </FieldDialog>
  );
}

/** Every Library but the moved one and those below it, in tree order, with their depth. */
function moveTargets(libraries: readonly LibraryRecord[], libraryId: string) {
  // With A holding B, B holding C, and a separate D, moving B leaves A and D as targets: B or C as
  // the parent would close a loop. Filtering comes after the ordering, so each entry keeps the
  // depth it has in the full tree.
  const below = new Set(libraryAndBelow(libraries, libraryId));
  return inTreeOrder(libraries).filter((entry) => !below.has(entry.library.id));
}

function MoveForm({
  library,
  libraries,
  moveLibrary,
  reloadLibraries,
  onDone,
}: Omit<MoveLibraryDialogProps, 'request' | 'onClose'> & {
  library: LibraryRecord;
  onDone(): void;
}) {
  const { t } = useI18n();
  const targets = useMemo(() => moveTargets(libraries, library.id), [libraries, library.id]);
  // Starts on the current parent. A Library without one, or whose parent is not in the list,
  // starts on the top level, so the chooser's value matches an item that exists. Later changes of
  // the list do not reset the choice.
  const [target, setTarget] = useState(() =>
    library.parentId && libraries.some((other) => other.id === library.parentId)
      ? library.parentId
      : topLevel,
  );

  // Top level goes without a parent argument at all, so no transport turns it into null.
  const attempt = () =>
    (target === topLevel ? moveLibrary(library.id) : moveLibrary(library.id, target)).then(() =>
      reloadLibraries(),
    );

  // The moved Library's own row is absent from the items. The indent grows by one indentStep per
  // level from a base of 8, so depth 0 sits at 8.
  return (
    <FieldForm
      title={
        <IsolatedText text={{ key: 'library.moveNamed', variables: { name: library.name } }} />
      }
      label={t('library.moveTarget')}
      action={t('library.moveAction')}
      attempt={attempt}
      onDone={onDone}
    >
      {(control) => (
        <Select value={target} onValueChange={setTarget}>
          <SelectTrigger {...control}>
            <SelectValue />
          </SelectTrigger>
          <SelectContent className="max-h-72">
            <SelectItem value={topLevel}>{t('library.topLevel')}</SelectItem>
            {targets.map(({ library: choice, depth }) => (
              <SelectItem
                key={choice.id}
                value={choice.id}
                style={{ paddingInlineStart: 8 + depth * indentStep }}
              >
                <span dir="auto">{visibleName(choice.name)}</span>
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      )}
    </FieldForm>
  );
}
