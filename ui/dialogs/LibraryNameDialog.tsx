/*
 * Asks for a name in a one-field dialog and hands the text to the request's `run`. The form closes
 * through onClose once that promise fulfils, and a rejection shows under the input with the typed
 * name kept.
 */
import { useState } from 'react';
import type { NameRequest } from './dialog-requests.js';
import { Input } from '../components/input.js';
import { IsolatedText } from '../components/name.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { FieldDialog, FieldForm } from './FieldDialog.js';

export function LibraryNameDialog({
  request,
  onClose,
}: {
  request: NameRequest | undefined;
  onClose(): void;
}) {
  return (
    <FieldDialog request={request} onClose={onClose}>
      {(opened) => <NameForm request={opened} onDone={onClose} />}
    </FieldDialog>
  );
}

function NameForm({ request, onDone }: { request: NameRequest; onDone(): void }) {
  const { t, text } = useI18n();
  // initialName is read on the first render only; a new opening gets its own because FieldDialog
  // keys the form by request.id.
  const [name, setName] = useState(request.initialName);
  return (
    <FieldForm
      title={<IsolatedText text={request.title} />}
      label={t('library.name')}
      action={text(request.action)}
      attempt={() => request.run(name)}
      onDone={onDone}
    >
      {(control) => (
        <Input
          {...control}
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoComplete="off"
          spellCheck={false}
          autoFocus
        />
      )}
    </FieldForm>
  );
}
