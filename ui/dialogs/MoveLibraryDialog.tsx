import { useEffect, useId, useMemo, useRef, useState, type FormEvent } from 'react';
import { errorMessage } from '../../common/errors.js';
import { inTreeOrder, libraryAndBelow } from '../../common/tree.js';
import type { LibraryRecord } from '../../common/types.js';
import type { MoveRequest } from '../app/dialog-requests.js';
import { Button } from '../components/button.js';
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '../components/dialog.js';
import { FieldError } from '../components/field-error.js';
import { Label } from '../components/label.js';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../components/select.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { indentStep } from '../sidebar/LibrarySidebar.js';

/** The chooser's value for "no parent"; never a Library id. */
export const topLevel = 'top';

export interface MoveLibraryDialogProps {
  request: MoveRequest | undefined;
  libraries: readonly LibraryRecord[];
  moveLibrary(libraryId: string, parentId?: string): Promise<unknown>;
  /** Reloads the Library list; the dialog closes once that is done. */
  reloadLibraries(): Promise<unknown>;
  onClose(): void;
}

export function MoveLibraryDialog({ request, onClose, ...form }: MoveLibraryDialogProps) {
  return (
    <Dialog open={request !== undefined} onOpenChange={(open) => !open && onClose()}>
      {request ? (
        <DialogContent aria-describedby={undefined} focusReturn={request.focusReturn}>
          <MoveForm key={request.id} library={request.library} onDone={onClose} {...form} />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

/** Every Library but the moved one and those below it, in tree order, with their depth. */
export function moveTargets(libraries: readonly LibraryRecord[], libraryId: string) {
  const below = new Set(libraryAndBelow(libraries, libraryId));
  return inTreeOrder(libraries).filter((entry) => !below.has(entry.library.id));
}

export function MoveForm({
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
  const chooserId = useId();
  const errorId = useId();
  const targets = useMemo(() => moveTargets(libraries, library.id), [libraries, library.id]);
  const [target, setTarget] = useState(() =>
    library.parentId && libraries.some((other) => other.id === library.parentId)
      ? library.parentId
      : topLevel,
  );
  const [error, setError] = useState<string>();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Top level goes without a parent argument at all, so no transport turns it into null.
    const moved =
      target === topLevel ? moveLibrary(library.id) : moveLibrary(library.id, target);
    moved
      .then(() => reloadLibraries())
      .then(
        () => {
          if (shown.current) onDone();
        },
        (failure: unknown) => {
          if (shown.current) setError(errorMessage(failure));
        },
      );
  };

  return (
    <form onSubmit={submit} className="grid gap-4">
      <DialogHeader>
        <DialogTitle>{t('library.moveNamed', { name: library.name })}</DialogTitle>
      </DialogHeader>
      <div className="grid gap-2">
        <Label htmlFor={chooserId}>{t('library.moveTarget')}</Label>
        <Select value={target} onValueChange={setTarget}>
          <SelectTrigger
            id={chooserId}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
          >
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
                {choice.name}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        <FieldError id={errorId}>{error}</FieldError>
      </div>
      <DialogFooter>
        <Button type="submit">{t('library.moveAction')}</Button>
      </DialogFooter>
    </form>
  );
}
