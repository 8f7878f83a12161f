/*
 * Shows how a Library stands towards a folder on disk and offers the actions that fit. Without a
 * link it is an offer to make one, or nothing but a possible error; with a link it is a status
 * panel with sync, exclusions and unlinking. Link, sync and unlink share one runner and one
 * failure line, while the exclusions editor reports its own errors. The link itself is read from
 * the `library` prop, so a change shows once the owner, told by onLinksChanged, passes a new
 * record.
 */
import { FolderSyncIcon, RefreshCwIcon, TriangleAlertIcon } from 'lucide-react';
import { useId, useState } from 'react';
import { errorMessage } from '../../common/errors.js';
import type { FolderLink, LibraryRecord } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
} from '../components/alert-dialog.js';
import { Button } from '../components/button.js';
import { IsolatedText, Name } from '../components/name.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { ExclusionsEditor } from './ExclusionsEditor.js';

/** What the panel asks of the shell. */
export type FolderLinkApi = Pick<
  WindowApi<File>,
  'linkChosenFolder' | 'unlinkFolder' | 'syncLinkedFolders' | 'setLinkExclusions'
>;

interface FolderLinkPanelProps {
  api: FolderLinkApi;
  library: LibraryRecord;
  /** Whether the Library has Documents of its own: an empty one offers to link a folder. */
  hasDocuments: boolean;
  /** After the link changed, so that the Libraries made for subfolders show. */
  onLinksChanged(): void;
}

/**
 * A linked Library's link: the folder, how it stands, when it last synced and what waits, with
 * "Sync now", its exclusions and "Unlink…". An empty Library that is not linked offers "Link a
 * folder…".
 */
export function FolderLinkPanel({
  api,
  library,
  hasDocuments,
  onLinksChanged,
}: FolderLinkPanelProps) {
  const { t, rich } = useI18n();
  const [failure, setFailure] = useState<string>();
  // Unlinking needs a second step: the button only opens the question, and the choice made there
  // calls the shell.
  const [unlinking, setUnlinking] = useState(false);
  const [editingExclusions, setEditingExclusions] = useState(false);
  // Ties the exclusions button to the editor. aria-controls is set only while the editor is
  // mounted, so it does not point at an element that is absent.
  const editorId = useId();
  // Clears the previous failure before starting, so an old message does not stand beside a new
  // attempt. onLinksChanged runs only when the work fulfils; a rejection becomes the failure line
  // and leaves the owner's data as it was.
  const run = (work: () => Promise<unknown>) => {
    setFailure(undefined);
    work().then(onLinksChanged, (error: unknown) => setFailure(errorMessage(error)));
  };
  const link = library.link;
  // Built once because three outcomes below use it: the bare return, the offer to link and the
  // full panel.
  const failureLine = failure ? (
    <p role="alert" className="text-sm text-destructive">
      {failure}
    </p>
  ) : null;

  if (!link) {
    // The offer is left out when the Library has Documents or has linkedUnder set. The failure
    // line is still returned, so an error from an earlier action stays visible even when there is
    // nothing else to draw.
    if (hasDocuments || library.linkedUnder !== undefined) return failureLine;
    return (
      <div className="flex flex-col items-start gap-2">
        <p className="max-w-prose text-sm text-muted-foreground">{t('link.emptyHint')}</p>
        <Button
          variant="outline"
          size="sm"
          onClick={() =>
            run(() =>
              api.linkChosenFolder(library.id, t('link.pickerTitle', { name: library.name })),
            )
          }
        >
          <FolderSyncIcon aria-hidden="true" />
          {t('link.linkFolder')}
        </Button>
        {failureLine}
      </div>
    );
  }

  // Sync now passes no Library id, so the request is not narrowed to this link, and it is disabled
  // only in the 'syncing' state. Saving exclusions bypasses `run` on purpose of its promise: the
  // editor needs the rejection to show it under the text and stay open, and onLinksChanged is
  // called before the editor closes. In the unlink question, the second argument decides about the
  // Documents: true keeps them, false removes them. A failure there appears in the panel's failure
  // line, not in the question.
  return (
    <section
      aria-label={t('link.panelLabel')}
      className="flex flex-col gap-2 rounded-md border border-border px-4 py-3"
    >
      <p className="flex min-w-0 items-start gap-2 text-sm font-medium">
        <FolderSyncIcon aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
        <span className="min-w-0 [overflow-wrap:anywhere]">
          {rich('link.linkedTo', { folder: <bdi key="folder">{link.folder}</bdi> })}
        </span>
      </p>
      <div className="flex min-w-0 flex-wrap items-end gap-x-4 gap-y-2">
        <div className="min-w-0 flex-1 basis-64">
          <LinkState link={link} />
        </div>
        <div className="flex shrink-0 flex-wrap gap-2">
          <Button
            variant="outline"
            size="sm"
            disabled={link.state === 'syncing'}
            onClick={() => run(() => api.syncLinkedFolders())}
          >
            <RefreshCwIcon aria-hidden="true" />
            {t('link.syncNow')}
          </Button>
          <Button
            variant="outline"
            size="sm"
            aria-expanded={editingExclusions}
            aria-controls={editingExclusions ? editorId : undefined}
            onClick={() => setEditingExclusions((open) => !open)}
          >
            {t('link.exclusions')}
          </Button>
          <Button variant="outline" size="sm" onClick={() => setUnlinking(true)}>
            {t('link.unlink')}
          </Button>
        </div>
      </div>
      {editingExclusions ? (
        <div id={editorId}>
          <ExclusionsEditor
            link={link}
            save={(patterns) =>
              api.setLinkExclusions(library.id, patterns).then(() => onLinksChanged())
            }
            onDone={() => setEditingExclusions(false)}
          />
        </div>
      ) : null}
      {failureLine}
      <AlertDialog open={unlinking} onOpenChange={setUnlinking}>
        {unlinking ? (
          <AlertDialogContent>
            <div className="flex flex-col gap-2">
              <AlertDialogTitle>
                <IsolatedText
                  text={{ key: 'link.unlinkTitle', variables: { name: library.name } }}
                />
              </AlertDialogTitle>
              <AlertDialogDescription>
                <IsolatedText
                  text={{ key: 'link.unlinkBody', variables: { folder: link.folder } }}
                />
              </AlertDialogDescription>
            </div>
            <div className="flex flex-col-reverse gap-2">
              <AlertDialogCancel>{t('common.cancel')}</AlertDialogCancel>
              <AlertDialogAction
                variant="destructive"
                onClick={() => run(() => api.unlinkFolder(library.id, false))}
              >
                {t('link.removeDocuments')}
              </AlertDialogAction>
              <AlertDialogAction onClick={() => run(() => api.unlinkFolder(library.id, true))}>
                {t('link.keepDocuments')}
              </AlertDialogAction>
            </div>
          </AlertDialogContent>
        ) : null}
      </AlertDialog>
    </section>
  );
}

/** The state line: syncing, up to date or unavailable, the last sync and what waits. */
function LinkState({ link }: { link: FolderLink }) {
  const { t, locale } = useI18n();
  // Collects the pieces of one status line in reading order: state, last sync, waiting count. A
  // link in state 'synced' with a last sync and waiting at 3 gives three pieces joined by dots.
  const parts: string[] = [];
  // 'unavailable' adds no piece here, because it gets a paragraph of its own with an icon below.
  if (link.state === 'syncing') parts.push(t('link.syncing'));
  else if (link.state === 'synced') parts.push(t('link.synced'));
  // One of the two texts is added in either case, so the joined line is not empty. The time is
  // formatted for the interface's locale and follows a change of language.
  parts.push(
    link.lastSyncAt
      ? t('link.lastSync', {
          time: new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(
            new Date(link.lastSyncAt),
          ),
        })
      : t('link.neverSynced'),
  );
  // At 0 the piece is left out, so no "0 waiting" text appears.
  if (link.waiting > 0) parts.push(t('link.waiting', { count: link.waiting }));
  // With periodic watching, the fixed sentence about it takes the place of link.problem, so the
  // two do not show together. In the other watching modes a problem is shown as the link reports
  // it, untranslated.
  return (
    <div className="flex flex-col gap-1 text-sm text-muted-foreground">
      {link.state === 'unavailable' ? (
        <p role="status" className="flex items-start gap-2 text-destructive">
          <TriangleAlertIcon aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
          <span>{t('link.unavailable')}</span>
        </p>
      ) : null}
      <p role="status">{parts.join(' · ')}</p>
      {link.watching === 'periodic' ? <p>{t('link.periodic')}</p> : null}
      {link.problem && link.watching !== 'periodic' ? (
        <p className="break-words">
          <Name>{link.problem}</Name>
        </p>
      ) : null}
    </div>
  );
}
