import {
  Fragment,
  useEffect,
  useId,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import { Button } from '../components/button.js';
import {
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  type FocusReturn,
} from '../components/dialog.js';
import { FieldError } from '../components/field-error.js';
import { Label } from '../components/label.js';
import { useI18n } from '../i18n/I18nProvider.js';

/** Open exactly while it has a request; closing in any way clears the request. */
export function FieldDialog<Request extends { id: number; focusReturn: FocusReturn }>({
  request,
  onClose,
  children,
}: {
  request: Request | undefined;
  onClose(): void;
  children(request: Request): ReactNode;
}) {
  return (
    <Dialog open={request !== undefined} onOpenChange={(open) => !open && onClose()}>
      {request ? (
        <DialogContent aria-describedby={undefined} focusReturn={request.focusReturn}>
          {/* Keyed by the opening, so that each opening starts with a fresh form. */}
          <Fragment key={request.id}>{children(request)}</Fragment>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

/** What the form's one control needs to be named by its label and described by its error. */
interface FieldControlProps {
  id: string;
  'aria-invalid': true | undefined;
  'aria-describedby': string | undefined;
}

/**
 * A dialog's form with one labelled control: submitting runs `attempt`; the dialog is done when
 * that succeeds, and its failure shows under the control otherwise.
 */
export function FieldForm({
  title,
  label,
  action,
  attempt,
  onDone,
  children,
}: {
  title: ReactNode;
  label: ReactNode;
  action: ReactNode;
  attempt(): Promise<unknown>;
  onDone(): void;
  children(control: FieldControlProps): ReactNode;
}) {
  const fieldId = useId();
  const errorId = useId();
  const { failure: failureText } = useI18n();
  // The failure itself, so that its sentence follows a change of language.
  const [failed, setFailed] = useState<{ failure: unknown }>();
  const error = failed === undefined ? undefined : failureText(failed.failure);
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
    attempt().then(
      () => {
        if (shown.current) onDone();
      },
      (failure: unknown) => {
        if (shown.current) setFailed({ failure });
      },
    );
  };

  return (
    <form onSubmit={submit} className="grid gap-4">
      <DialogHeader>
        <DialogTitle>{title}</DialogTitle>
      </DialogHeader>
      <div className="grid gap-2">
        <Label htmlFor={fieldId}>{label}</Label>
        {children({
          id: fieldId,
          'aria-invalid': error ? true : undefined,
          'aria-describedby': error ? errorId : undefined,
        })}
        <FieldError id={errorId}>{error}</FieldError>
      </div>
      <DialogFooter>
        <Button type="submit">{action}</Button>
      </DialogFooter>
    </form>
  );
}
