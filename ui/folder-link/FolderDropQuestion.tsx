import type { LibraryRecord } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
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

export type FolderDropApi = Pick<WindowApi<File>, 'linkDroppedFolder'>;

interface FolderDropQuestionProps {
  api: FolderDropApi;
  /** The Library the folders were dropped on. */
  library: LibraryRecord;
  /** Folders waiting for the person's choice, asked about one at a time, first first. */
  folders: readonly File[];
  /** The question about the first folder closed, answered or not: it leaves the list. */
  onAnswered(): void;
  /** A choice reached the shell: the Libraries made for subfolders show once it is done. */
  onTaken(folder: File, request: Promise<unknown>): void;
}

/**
 * A dropped folder asks once: its files copied one time, or the folder kept in sync. Closing the
 * question takes nothing of it.
 */
export function FolderDropQuestion({
  api,
  library,
  folders,
  onAnswered,
  onTaken,
}: FolderDropQuestionProps) {
  const { t } = useI18n();
  const folder = folders[0];
  const take = (keepInSync: boolean) => {
    // The dialog closing after the click takes the folder off the list.
    if (!folder) return;
    onTaken(folder, api.linkDroppedFolder(library.id, folder, keepInSync));
  };
  return (
    <AlertDialog open={folder !== undefined} onOpenChange={(open) => !open && onAnswered()}>
      {folder ? (
        <AlertDialogContent>
          <div className="flex flex-col gap-2">
            <AlertDialogTitle>
              <IsolatedText text={{ key: 'drop.folderTitle', variables: { name: folder.name } }} />
            </AlertDialogTitle>
            <AlertDialogDescription>{t('drop.folderBody')}</AlertDialogDescription>
          </div>
          {/* Two choices and a way out, one under the other at full width: long labels in any
              language stay on one line each and read in their order. */}
          <div className="flex flex-col-reverse gap-2 [&>button]:w-full">
            <AlertDialogCancel>{t('common.cancel')}</AlertDialogCancel>
            <AlertDialogAction variant="outline" onClick={() => take(false)}>
              {t('drop.addFiles')}
            </AlertDialogAction>
            <AlertDialogAction onClick={() => take(true)}>{t('drop.keepInSync')}</AlertDialogAction>
          </div>
        </AlertDialogContent>
      ) : null}
    </AlertDialog>
  );
}
