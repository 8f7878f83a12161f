import { errorMessage } from '../../common/errors.js';
import type { WindowApi } from '../../common/window-api.js';
import type { NoticeControl } from './use-notices.js';

/**
 * Asks the system to open a Document, with "Opening …" in the notices until it has answered;
 * a failure stays there as an error about the Document.
 */
export function openWithNotice(
  api: Pick<WindowApi<File>, 'openDocument'>,
  notices: NoticeControl,
  documentId: string,
  title: string,
): Promise<void> {
  const [id] = notices.add([
    {
      notice: { error: false, text: { key: 'document.opening', variables: { title } } },
      pending: true,
    },
  ]);
  return api.openDocument(documentId).then(
    () => notices.dismiss(id!),
    (error: unknown) =>
      notices.replace(id!, {
        notice: { error: true, message: errorMessage(error) },
        subject: title,
      }),
  );
}
