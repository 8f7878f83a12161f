import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { errorMessage } from '../../common/errors.js';
import type { NameRequest } from '../app/dialog-requests.js';
import { Button } from '../components/button.js';
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '../components/dialog.js';
import { FieldError } from '../components/field-error.js';
import { Input } from '../components/input.js';
import { Label } from '../components/label.js';
import { useI18n } from '../i18n/I18nProvider.js';

/** Open exactly while it has a request; closing in any way clears the request. */
export function LibraryNameDialog({
  request,
  onClose,
}: {
  request: NameRequest | undefined;
  onClose(): void;
}) {
  return (
    <Dialog open={request !== undefined} onOpenChange={(open) => !open && onClose()}>
      {request ? (
        <DialogContent aria-describedby={undefined} focusReturn={request.focusReturn}>
          <NameForm key={request.id} request={request} onDone={onClose} />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

export function NameForm({ request, onDone }: { request: NameRequest; onDone(): void }) {
  const { t, text } = useI18n();
  const fieldId = useId();
  const errorId = useId();
  const [name, setName] = useState(request.initialName);
  const [error, setError] = useState<string>();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // No busy state: every press submits again, and the last answer to arrive decides.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    request.run(name).then(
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
        <DialogTitle>{text(request.title)}</DialogTitle>
      </DialogHeader>
      <div className="grid gap-2">
        <Label htmlFor={fieldId}>{t('library.name')}</Label>
        <Input
          id={fieldId}
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoComplete="off"
          spellCheck={false}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          autoFocus
        />
        <FieldError id={errorId}>{error}</FieldError>
      </div>
      <DialogFooter>
        <Button type="submit">{text(request.action)}</Button>
      </DialogFooter>
    </form>
  );
}
