import { searchWaitText } from './search-wait.js';
import { ActivityBar } from '../activity/ActivityBar.js';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { DocumentRecord, LibraryRecord } from '../../common/types.js';
import type { StartupNotice, WindowApi } from '../../common/window-api.js';
import { PlusIcon } from 'lucide-react';
import { Button } from '../components/button.js';
import { focusedOpener } from '../components/dialog.js';
import { additionNotices } from '../components/notices.js';
import { openWithNotice } from '../components/open-document.js';
import { documentsTarget, focusScreenHeading } from '../components/screen-focus.js';
import { useRefuseStrayDrops } from '../components/stray-drops.js';
import { useNotices, type NoticeControl } from '../components/use-notices.js';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.js';
import { LibraryNameDialog } from '../dialogs/LibraryNameDialog.js';
import { MoveLibraryDialog } from '../dialogs/MoveLibraryDialog.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { LibraryView } from '../library-view/LibraryView.js';
import { FolderLinkPanel } from '../folder-link/FolderLinkPanel.js';
import { ModelStatus } from '../library-view/ModelStatus.js';
import { Onboarding } from '../onboarding/Onboarding.js';
import { SearchBox, type DocumentSearchRequest } from '../search/SearchBox.js';
import { SettingsPage } from '../settings/SettingsPage.js';
import { StartupNoticeScreen } from '../startup/StartupNoticeScreen.js';
import {
  LibrarySidebar,
  selectedRowButton,
  type SidebarActions,
} from '../sidebar/LibrarySidebar.js';
import {
  documentDeletionTexts,
  libraryDeletion,
  type ConfirmRequest,
  type MoveRequest,
  type NameRequest,
} from '../dialogs/dialog-requests.js';
import { windowPreferences } from '../preferences/preference-store.js';
import { SidebarResizer, SidebarToggle } from './SidebarControls.js';
import {
  savedSidebarHidden,
  savedSidebarWidth,
  storeSidebarHidden,
  storeSidebarWidth,
} from './sidebar-layout.js';
import { SkipLink } from './SkipLink.js';
import { TitleBar } from './TitleBar.js';
import {
  countsByLibrary,
  documentsOf,
  initialWindowState,
  selectedLibrary,
  windowReducer,
  type WindowAction,
} from './window-state.js';

/** A failure that the window does not show; the state stays as it was. */
const unshown = () => {};

/**
 * A dialog gives the focus back to what opened it (a tree row, for the buttons and menus of a
 * row), or to the tree's focused row once that is gone.
 */
const focusReturn = () => {
  const opener = focusedOpener();
  return {
    opener: opener?.closest<HTMLElement>('[role="treeitem"]') ?? opener,
    fallback: selectedRowButton,
  };
};

/**
 * The window's top screen: its copy of the core's and the shell's state, the four screens, and
 * the dialogs through which Libraries and Documents are changed.
 */
export function App({ api }: { api: WindowApi<File> }) {
  const { t: translate, text } = useI18n();
  const [state, dispatch] = useReducer(windowReducer, initialWindowState);
  const [selectedId, setSelectedId] = useState<string>();
  const [settingsShown, setSettingsShown] = useState(false);
  const [nameRequest, setNameRequest] = useState<NameRequest>();
  const [confirmRequest, setConfirmRequest] = useState<ConfirmRequest>();
  const [moveRequest, setMoveRequest] = useState<MoveRequest>();
  const [documentSearch, setDocumentSearch] = useState<DocumentSearchRequest>();
  const searchInDocument = useCallback(
    (document: DocumentRecord) =>
      setDocumentSearch((before) => ({
        id: document.id,
        title: document.title,
        request: (before?.request ?? 0) + 1,
      })),
    [],
  );
  // Not known yet, none (null), or what the shell must tell before anything else.
  const [startupNotice, setStartupNotice] = useState<StartupNotice | null>();
  const [sidebarWidth, setSidebarWidth] = useState(() => savedSidebarWidth(windowPreferences()));
  const [sidebarHidden, setSidebarHidden] = useState(() => savedSidebarHidden(windowPreferences()));
  const [indexingPaused, setIndexingPaused] = useState(false);
  const sidebarId = useId();
  const [notices, noticeControl] = useNotices();
  useRefuseStrayDrops();
  const openings = useRef(0);
  const nextOpening = () => (openings.current += 1);

  const selected = selectedLibrary(state.libraries, selectedId);
  // The latest lists and selection, for what a dialog works out when it opens.
  const current = useRef(state);
  const selectedNow = useRef(selected);
  useLayoutEffect(() => {
    current.current = state;
    selectedNow.current = selected;
  });

  useEffect(() => {
    // Sent at once, without waiting for each other; each answer replaces its part whole.
    let live = true;
    const apply = (action: WindowAction) => {
      if (live) dispatch(action);
    };
    const stopEvents = api.onEvent((event) => {
      if (event.type === 'indexing') {
        if (live) setIndexingPaused(event.paused);
        return;
      }
      apply({ type: 'core-event', event });
    });
    api.indexingPaused().then((paused) => live && setIndexingPaused(paused), unshown);
    api.modelState().then((model) => apply({ type: 'model', model }), unshown);
    api.listDocuments().then((documents) => apply({ type: 'documents', documents }), unshown);
    api.listLibraries().then((libraries) => apply({ type: 'libraries', libraries }), unshown);
    const stopUpdates = api.onUpdateChange((update) => apply({ type: 'update', update }));
    api.updateState().then((update) => apply({ type: 'update', update }), unshown);
    api.startupNotice().then(
      (notice) => live && setStartupNotice(notice ?? null),
      () => live && setStartupNotice(null),
    );
    api.isOnboarded().then(
      (onboarded) => apply({ type: 'onboarded', onboarded }),
      // Without an answer the window would stay an empty title bar for good: show the main
      // screen, which works without the onboarding.
      () => apply({ type: 'onboarded', onboarded: true }),
    );
    return () => {
      live = false;
      stopEvents();
      stopUpdates();
    };
  }, [api]);

  const reloadLibraries = useCallback(
    () => api.listLibraries().then((libraries) => dispatch({ type: 'libraries', libraries })),
    [api],
  );

  const linksChanged = useCallback(() => void reloadLibraries().catch(unshown), [reloadLibraries]);

  const actions = useMemo<SidebarActions>(
    () => ({
      onSelect: (library) => setSelectedId(library.id),
      onCreate: (parent) =>
        setNameRequest({
          id: nextOpening(),
          title: parent
            ? { key: 'library.newInsideNamed', variables: { name: parent.name } }
            : { key: 'library.new' },
          action: { key: 'library.create' },
          initialName: '',
          focusReturn: focusReturn(),
          run: async (name) => {
            const created = await (parent
              ? api.createLibrary(name, parent.id)
              : api.createLibrary(name));
            await reloadLibraries();
            setSelectedId(created.id);
          },
        }),
      onRename: (library) =>
        setNameRequest({
          id: nextOpening(),
          title: { key: 'library.rename' },
          action: { key: 'library.renameAction' },
          initialName: library.name,
          focusReturn: focusReturn(),
          run: async (name) => {
            await api.renameLibrary(library.id, name);
            await reloadLibraries();
          },
        }),
      onMove: (library) =>
        setMoveRequest({ id: nextOpening(), library, focusReturn: focusReturn() }),
      onDelete: (library) => {
        const { removed, description } = libraryDeletion(
          current.current.libraries,
          current.current.documents,
          library.id,
        );
        const selectedAtOpening = selectedNow.current?.id;
        setConfirmRequest({
          id: nextOpening(),
          title: { key: 'common.deleteNamed', variables: { name: library.name } },
          description,
          action: { key: 'library.delete' },
          focusReturn: focusReturn(),
          run: () => {
            api
              .deleteLibrary(library.id)
              .then(() => reloadLibraries())
              .then(() => {
                // The removed Documents leave the list through their own events.
                if (selectedAtOpening === undefined || !removed.has(selectedAtOpening)) return;
                // A Library chosen since the dialog opened stays chosen.
                setSelectedId((chosen) =>
                  chosen === undefined || chosen === selectedAtOpening ? undefined : chosen,
                );
              }, unshown);
          },
        });
      },
      onAddFiles: (library, files) => {
        setSelectedId(library.id);
        if (files.length === 0) return;
        api
          .addFiles(library.id, files)
          .then((results) => noticeControl.add(additionNotices(results)), unshown);
      },
      onMoveInto: (library, parentId) => {
        (parentId === undefined
          ? api.moveLibrary(library.id)
          : api.moveLibrary(library.id, parentId)
        )
          .then(() => reloadLibraries())
          .catch(unshown);
      },
      onLinkFolder: (library) =>
        void api
          .linkChosenFolder(library.id, translate('link.pickerTitle', { name: library.name }))
          .then(() => reloadLibraries(), unshown),
      onOpenSettings: () => setSettingsShown(true),
      onRestartToUpdate: () => void api.restartToUpdate().catch(unshown),
      onDownloadUpdate: () => void api.downloadUpdate().catch(unshown),
    }),
    [api, reloadLibraries, noticeControl, translate],
  );

  const deleteDocument = useCallback(
    (document: DocumentRecord) =>
      setConfirmRequest({
        id: nextOpening(),
        ...documentDeletionTexts(document),
        focusReturn: focusReturn(),
        run: () => void api.removeDocument(document.id).catch(unshown),
      }),
    [api],
  );

  // Results open with the same "Opening …" notice as the rows of the table.
  const searchApi = useMemo(
    () => ({
      search: (...args: Parameters<typeof api.search>) => api.search(...args),
      openDocument: (documentId: string) =>
        openWithNotice(
          api,
          noticeControl,
          documentId,
          current.current.documents.find((document) => document.id === documentId)?.title ??
            documentId,
        ),
    }),
    [api, noticeControl],
  );

  const documentCounts = useMemo(() => countsByLibrary(state.documents), [state.documents]);

  // Every change of screen puts the focus on the new screen's heading; the first screen after
  // start keeps the page's own start.
  const screen = startupNotice
    ? 'notice'
    : state.onboarded === undefined || startupNotice === undefined
      ? 'start'
      : !state.onboarded
        ? 'onboarding'
        : settingsShown
          ? 'settings'
          : 'main';
  const shownScreen = useRef(screen);
  useEffect(() => {
    const before = shownScreen.current;
    shownScreen.current = screen;
    if (before === screen || before === 'start') return;
    focusScreenHeading();
  }, [screen]);

  const closeSettings = useCallback(() => setSettingsShown(false), []);
  const finishOnboarding = useCallback(() => dispatch({ type: 'onboarded', onboarded: true }), []);

  const waitText = searchWaitText(state.model);
  if (startupNotice) {
    return (
      <Frame api={api}>
        <StartupNoticeScreen
          api={api}
          notice={startupNotice}
          // There may be another one to tell.
          onDismissed={() =>
            void api.startupNotice().then(
              (next) => setStartupNotice(next ?? null),
              () => setStartupNotice(null),
            )
          }
        />
      </Frame>
    );
  }
  if (state.onboarded === undefined || startupNotice === undefined) {
    return (
      <Frame api={api}>
        <main className="flex-1" />
      </Frame>
    );
  }
  if (!state.onboarded) {
    return (
      <Frame api={api}>
        <Onboarding api={api} onFinished={finishOnboarding} />
      </Frame>
    );
  }
  if (settingsShown) {
    return (
      <Frame api={api}>
        <SettingsPage api={api} update={state.update} onBack={closeSettings} />
      </Frame>
    );
  }
  return (
    <Frame
      api={api}
      skipLink
      titleBarStart={
        <SidebarToggle
          hidden={sidebarHidden}
          sidebarId={sidebarId}
          onToggle={() =>
            setSidebarHidden((hidden) => {
              storeSidebarHidden(windowPreferences(), !hidden);
              return !hidden;
            })
          }
        />
      }
      titleBar={
        <SearchBox
          api={searchApi}
          libraries={state.libraries}
          selectedLibraryId={selected?.id}
          documentIds={state.documentIds}
          documents={state.documents}
          documentSearch={documentSearch}
          enabled={state.model.state === 'ready'}
          waitingText={waitText === undefined ? undefined : text(waitText)}
        />
      }
    >
      <ActivityBar
        documents={state.documents}
        libraries={state.libraries}
        model={state.model}
        paused={indexingPaused}
        onCancel={(document) => void api.cancelIndexing(document.id).catch(() => {})}
        onPausedChange={(paused) => void api.setIndexingPaused(paused).catch(unshown)}
      />
      <div className="flex min-h-0 flex-1">
        {sidebarHidden ? null : (
          <>
            <LibrarySidebar
              id={sidebarId}
              width={sidebarWidth}
              libraries={state.libraries}
              selectedId={selected?.id}
              documentCounts={documentCounts}
              update={state.update}
              actions={actions}
            />
            <SidebarResizer
              width={() => document.getElementById(sidebarId)?.getBoundingClientRect().width ?? 0}
              onResize={setSidebarWidth}
              onResizeEnd={(width) => storeSidebarWidth(windowPreferences(), width)}
              onReset={() => {
                setSidebarWidth(undefined);
                storeSidebarWidth(windowPreferences(), undefined);
              }}
            />
          </>
        )}
        <MainArea
          api={api}
          selected={selected}
          documents={state.documents}
          model={state.model}
          onDeleteDocument={deleteDocument}
          onCreateLibrary={actions.onCreate}
          notices={notices}
          noticeControl={noticeControl}
          onSearchInDocument={searchInDocument}
          onLinksChanged={linksChanged}
        />
      </div>
      <LibraryNameDialog request={nameRequest} onClose={() => setNameRequest(undefined)} />
      <MoveLibraryDialog
        request={moveRequest}
        libraries={state.libraries}
        moveLibrary={(libraryId, parentId) =>
          parentId === undefined ? api.moveLibrary(libraryId) : api.moveLibrary(libraryId, parentId)
        }
        reloadLibraries={reloadLibraries}
        onClose={() => setMoveRequest(undefined)}
      />
      <ConfirmDialog request={confirmRequest} onClose={() => setConfirmRequest(undefined)} />
    </Frame>
  );
}

function Frame({
  api,
  titleBar,
  titleBarStart,
  skipLink = false,
  children,
}: {
  api: WindowApi<File>;
  titleBar?: ReactNode;
  titleBarStart?: ReactNode;
  skipLink?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="flex h-full flex-col">
      {skipLink ? <SkipLink /> : null}
      <TitleBar os={api.os} start={titleBarStart}>
        {titleBar}
      </TitleBar>
      {children}
    </div>
  );
}

function MainArea({
  api,
  selected,
  documents,
  model,
  onDeleteDocument,
  onCreateLibrary,
  notices,
  noticeControl,
  onSearchInDocument,
  onLinksChanged,
}: {
  api: WindowApi<File>;
  selected: LibraryRecord | undefined;
  documents: readonly DocumentRecord[];
  model: Parameters<typeof ModelStatus>[0]['model'];
  onDeleteDocument(document: DocumentRecord): void;
  onCreateLibrary(): void;
  notices: Parameters<typeof LibraryView>[0]['notices'];
  noticeControl: NoticeControl;
  onSearchInDocument(document: DocumentRecord): void;
  onLinksChanged(): void;
}) {
  const { t } = useI18n();
  const own = useMemo(
    () => (selected ? documentsOf(documents, selected.id) : []),
    [documents, selected],
  );
  return (
    <main className="flex min-w-0 flex-1 flex-col overflow-y-auto">
      <ModelStatus model={model} onRetry={() => void api.retryModel().catch(unshown)} />
      {selected ? (
        <LibraryView
          api={api}
          library={selected}
          documents={own}
          onDeleteDocument={onDeleteDocument}
          notices={notices}
          noticeControl={noticeControl}
          onSearchInDocument={onSearchInDocument}
          linkPanel={
            <FolderLinkPanel
              api={api}
              library={selected}
              hasDocuments={own.length > 0}
              onLinksChanged={onLinksChanged}
            />
          }
        />
      ) : (
        <section
          id={documentsTarget}
          tabIndex={-1}
          aria-labelledby={`${documentsTarget}-heading`}
          className="mx-auto flex max-w-md flex-col items-center gap-3 px-8 py-16 text-center outline-none"
        >
          <h2 id={`${documentsTarget}-heading`} className="text-lg font-semibold text-balance">
            {t('app.noLibraries')}
          </h2>
          <p className="text-sm text-balance text-muted-foreground">{t('app.noLibrariesHint')}</p>
          <Button onClick={() => onCreateLibrary()}>
            <PlusIcon aria-hidden="true" />
            {t('library.new')}
          </Button>
        </section>
      )}
    </main>
  );
}
