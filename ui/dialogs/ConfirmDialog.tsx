/*
 * Shows a pending confirmation request as an alert dialog with a cancel button and a destructive
 * action. It holds no state of its own: a defined request opens the dialog, closing is reported
 * through onClose, and the dialog goes away once the owner passes undefined.
 */
import type { ConfirmRequest } from './dialog-requests.js';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
} from '../components/alert-dialog.js';
import { IsolatedText } from '../components/name.js';
import { useI18n } from '../i18n/I18nProvider.js';

/**
 * An alert dialog: the focus starts on Cancel, a click outside does nothing, and confirming
 * starts the operation and closes at once without waiting for it.
 */
export function ConfirmDialog({
  request,
  onClose,
}: {
  request: ConfirmRequest | undefined;
  onClose(): void;
}) {
  const { t, text } = useI18n();
  // The key remounts the content when one request replaces another, say id 4 by id 5, so nothing
  // carries over. `run` returns nothing to wait on, so a later failure of the work cannot show
  // here.
  return (
    <AlertDialog open={request !== undefined} onOpenChange={(open) => !open && onClose()}>
      {request ? (
        <AlertDialogContent key={request.id} focusReturn={request.focusReturn}>
          <div className="flex flex-col gap-2">
            <AlertDialogTitle>
              <IsolatedText text={request.title} />
            </AlertDialogTitle>
            <AlertDialogDescription>
              <IsolatedText text={request.description} />
            </AlertDialogDescription>
          </div>
          <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
            <AlertDialogCancel>{t('common.cancel')}</AlertDialogCancel>
            <AlertDialogAction variant="destructive" onClick={() => request.run()}>
              {text(request.action)}
            </AlertDialogAction>
          </div>
        </AlertDialogContent>
      ) : null}
    </AlertDialog>
  );
}
