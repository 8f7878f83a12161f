import { UploadIcon } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { documentExtensions } from '../../common/file-names.js';
import type { WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { cn } from '../components/cn.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { additionNotices, type Notice } from './notices.js';
import { errorMessage } from '../../common/errors.js';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
} from '../components/alert-dialog.js';
import { IsolatedText } from '../components/name.js';
import { NoticeLine } from './NoticeLine.js';

/** What the file choosers offer: the types the core reads. */
export const acceptedFileTypes = documentExtensions.join(',');

/** A failure of the whole request is not shown: the notices stay as they were. */
const unshown = () => {};

function carriesFiles(event: { dataTransfer: DataTransfer | null }): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

/**
 * The framed area where files become Documents of the Library, by a drop or through the file
 * chooser, with the notices of the last addition. The notices belong to the view, not to a
 * Library: they stay when another Library is selected.
 */
export function DocumentDrop({
  libraryId,
  addFiles,
  linkDroppedFolder,
}: {
  libraryId: string;
  addFiles: WindowApi<File>['addFiles'];
  /** A dropped folder, once the person chose between its files once and keeping it in sync. */
  linkDroppedFolder: WindowApi<File>['linkDroppedFolder'];
}) {
  const { t } = useI18n();
  const [droppedFolder, setDroppedFolder] = useState<File>();
  const takeFolder = (keepInSync: boolean) => {
    const folder = droppedFolder;
    setDroppedFolder(undefined);
    if (!folder) return;
    linkDroppedFolder(libraryId, folder, keepInSync).then(
      () => setNotices([]),
      (error: unknown) => setNotices([{ error: true, message: errorMessage(error) }]),
    );
  };
  const [dragging, setDragging] = useState(false);
  const [notices, setNotices] = useState<readonly Notice[]>([]);
  const chooser = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Files let go anywhere else in the window would replace the page with the file itself.
    const refuse = (event: globalThis.DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.type === 'dragover') event.dataTransfer!.dropEffect = 'none';
    };
    window.addEventListener('dragover', refuse);
    window.addEventListener('drop', refuse);
    return () => {
      window.removeEventListener('dragover', refuse);
      window.removeEventListener('drop', refuse);
    };
  }, []);

  const add = (files: File[]) => {
    if (files.length === 0) return;
    // Every file, in order: the core refuses the ones it cannot read, each with its own message.
    addFiles(libraryId, files).then((results) => setNotices(additionNotices(results)), unshown);
  };

  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // Handled here, so the window's own refusal does not see it.
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };

  return (
    <div
      data-testid="drop-zone"
      data-dragging={dragging ? '' : undefined}
      onDragEnter={(event) => {
        if (carriesFiles(event)) setDragging(true);
      }}
      onDragOver={onDragOver}
      onDragLeave={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.stopPropagation();
        setDragging(false);
        // A folder comes as an entry that says so; the person is asked what to do with it.
        const files: File[] = [];
        let folder: File | undefined;
        for (const item of Array.from(event.dataTransfer.items)) {
          if (item.kind !== 'file') continue;
          const file = item.getAsFile();
          if (!file) continue;
          if (item.webkitGetAsEntry()?.isDirectory) folder ??= file;
          else files.push(file);
        }
        if (folder) setDroppedFolder(folder);
        add(files);
      }}
      className={cn(
        'flex flex-col items-center gap-3 rounded-lg border-2 border-dashed px-6 py-6 text-center transition-colors',
        dragging ? 'border-ring bg-accent' : 'border-border',
      )}
    >
      <UploadIcon aria-hidden="true" className="size-6 text-muted-foreground" />
      <p className="text-sm text-muted-foreground">{t('document.dropHint')}</p>
      <Button
        variant="outline"
        size="sm"
        onClick={() => {
          // Each use starts with nothing chosen, so the same files can be chosen again.
          if (chooser.current) chooser.current.value = '';
          chooser.current?.click();
        }}
      >
        {t('document.addFiles')}
      </Button>
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        tabIndex={-1}
        accept={acceptedFileTypes}
        aria-label={t('document.addFiles')}
        onChange={(event) => {
          const files = Array.from(event.currentTarget.files ?? []);
          event.currentTarget.value = '';
          add(files);
        }}
      />
      <AlertDialog
        open={droppedFolder !== undefined}
        onOpenChange={(open) => !open && setDroppedFolder(undefined)}
      >
        {droppedFolder ? (
          <AlertDialogContent>
            <div className="flex flex-col gap-2">
              <AlertDialogTitle>
                <IsolatedText
                  text={{ key: 'drop.folderTitle', variables: { name: droppedFolder.name } }}
                />
              </AlertDialogTitle>
              <AlertDialogDescription>{t('drop.folderBody')}</AlertDialogDescription>
            </div>
            <div className="flex flex-col-reverse gap-2">
              <AlertDialogCancel>{t('common.cancel')}</AlertDialogCancel>
              <AlertDialogAction variant="outline" onClick={() => takeFolder(false)}>
                {t('drop.addFiles')}
              </AlertDialogAction>
              <AlertDialogAction onClick={() => takeFolder(true)}>
                {t('drop.keepInSync')}
              </AlertDialogAction>
            </div>
          </AlertDialogContent>
        ) : null}
      </AlertDialog>
      <div role="status" className="flex w-full flex-col gap-1 empty:hidden">
        {notices.map((notice, at) => (
          <NoticeLine key={at} notice={notice} />
        ))}
      </div>
    </div>
  );
}
