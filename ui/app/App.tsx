/*
 * Composes the whole window: it loads the core's and the shell's state through the window API,
 * keeps it current from events, and picks the screen to show. Answers and events go through one
 * reducer, while selection, open dialogs, the reader and the sidebar layout are local state. User
 * actions mostly call the API and then read the Library list again instead of editing it in place.
 * Dialogs are opened by storing a request object that carries its texts and the work to run on
 * confirmation. Callbacks that must keep their identity read the latest state through refs, which
 * are refreshed after each commit.
 */
import { searchWaitText } from './search-wait.js';
import { ActivityBar } from '../activity/ActivityBar.js';
import { useOcrDownloads } from '../activity/use-ocr-downloads.js';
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
import type { DocumentRecord, LibraryRecord, SearchResult } from '../../common/types.js';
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
import { shownFailureOf } from '../i18n/failure-text.js';
import { LibraryView } from '../library-view/LibraryView.js';
import { FolderLinkPanel } from '../folder-link/FolderLinkPanel.js';
import { FolderDropQuestion } from '../folder-link/FolderDropQuestion.js';
import { ModelStatus } from '../library-view/ModelStatus.js';
import { Onboarding } from '../onboarding/Onboarding.js';
import { SearchBox, type DocumentSearchRequest } from '../search/SearchBox.js';
import { Reader, type ReadingTarget } from '../reader/Reader.js';
import { passagePosition } from '../reader/reading-state.js';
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
import { SidebarResizer, WindowToolbar } from './SidebarControls.js';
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
  // Has to be called while the opener still holds the focus, which is why the handlers call it as
  // they build a request and not when the dialog closes. An opener outside the tree has no tree
  // row around it and is used itself.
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
  // For the three dialog requests undefined means closed. A request holds all that its dialog
  // needs, so closing is just clearing it.
  const [nameRequest, setNameRequest] = useState<NameRequest>();
  const [confirmRequest, setConfirmRequest] = useState<ConfirmRequest>();
  const [moveRequest, setMoveRequest] = useState<MoveRequest>();
  // The request number goes up each time, so asking for the same Document twice still differs from
  // the time before: the first request is 1, the next 2, even with the same id and title.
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
  // Undefined while no reader is open. Setting it shows the reader over the Library view, and
  // clearing it triggers the return of the focus further down.
  const [reading, setReading] = useState<ReadingTarget>();
  // What had the focus when the reader opened: it gets it back when the reader closes.
  const readingOpener = useRef<HTMLElement | null>(null);
  // Read from the preferences once, on the first render; later changes go to the state and the
  // store together.
  const [sidebarWidth, setSidebarWidth] = useState(() => savedSidebarWidth(windowPreferences()));
  const [sidebarHidden, setSidebarHidden] = useState(() => savedSidebarHidden(windowPreferences()));
  // Changed only by the core's first answer and its events. The Pause button just sends the wish,
  // so the activity bar turns when the core reports it and stays as it was if the call fails.
  const [indexingPaused, setIndexingPaused] = useState(false);
  const sidebarId = useId();
  const [notices, noticeControl] = useNotices();
  const ocr = useOcrDownloads(api);
  useRefuseStrayDrops();
  // Numbers the dialog requests 1, 2, 3 and so on, so two openings with the same texts still have
  // different ids. A ref is enough because the number itself is never drawn, and raising it causes
  // no render.
  const openings = useRef(0);
  const nextOpening = () => (openings.current += 1);

  const selected = selectedLibrary(state.libraries, selectedId);
  // The latest lists and selection, for what a dialog works out when it opens.
  const current = useRef(state);
  const selectedNow = useRef(selected);
  // Without a dependency list this runs after every commit, before the browser paints, so a click
  // handler finds the lists and the selection that are on screen. Memoised callbacks rely on it:
  // they can leave the state out of their dependencies and still not work with old lists.
  useLayoutEffect(() => {
    current.current = state;
    selectedNow.current = selected;
  });

  useEffect(() => {
    // Sent at once, without waiting for each other; each answer replaces its part whole.
    let live = true;
    // Drops what arrives after the effect was cleaned up, so a late answer from a former API
    // object cannot overwrite the state of the present one.
    const apply = (action: WindowAction) => {
      if (live) dispatch(action);
    };
    // Subscribed before the questions below are asked, so that no change between an answer and the
    // subscription is missed.
    const stopEvents = api.onEvent((event) => {
      // The pause flag lives outside the reducer, so this event stops here and is not passed on to
      // it.
      if (event.type === 'indexing') {
        if (live) setIndexingPaused(event.paused);
        return;
      }
      apply({ type: 'core-event', event });
      // A sync that ended may have made or removed the Libraries of subfolders: the tree is
      // read again, once per sync rather than once per change.
      if (event.type === 'link' && event.link?.state !== 'syncing') {
        api.listLibraries().then((libraries) => apply({ type: 'libraries', libraries }), unshown);
      }
    });
    api.indexingPaused().then((paused) => live && setIndexingPaused(paused), unshown);
    api.modelState().then((model) => apply({ type: 'model', model }), unshown);
    // The shell answers at once, while the core it waits on may still be opening.
    api.indexUpgrade().then((upgrade) => apply({ type: 'index-upgrade', upgrade }), unshown);
    api.listDocuments().then((documents) => apply({ type: 'documents', documents }), unshown);
    api.listLibraries().then((libraries) => apply({ type: 'libraries', libraries }), unshown);
    const stopUpdates = api.onUpdateChange((update) => apply({ type: 'update', update }));
    api.updateState().then((update) => apply({ type: 'update', update }), unshown);
    // An answer of undefined is stored as null, because undefined here means "not known yet" and
    // would keep the empty start screen. A failed call counts as no notice for the same reason.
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
    // The flag goes down first, then both subscriptions end. Answers still on their way find the
    // flag down and change nothing.
    return () => {
      live = false;
      stopEvents();
      stopUpdates();
    };
  }, [api]);

  // Gives back the promise, failure included, so that callers can wait for the new list before
  // they act on it and decide for themselves whether a failure matters.
  const reloadLibraries = useCallback(
    () => api.listLibraries().then((libraries) => dispatch({ type: 'libraries', libraries })),
    [api],
  );

  // For callers that do not wait: a failed reading leaves the old list in place.
  const linksChanged = useCallback(() => void reloadLibraries().catch(unshown), [reloadLibraries]);

  // Kept the same object while its dependencies hold, so the sidebar is not drawn again for each
  // progress event. For that reason the handlers take changing lists from the refs and must not
  // close over the state directly.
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
          // The order matters: the list is read again before the new Library is selected, so that
          // its id can be found in the list by then. A failure at either call rejects the promise
          // given to whoever runs the request, and the selection does not move.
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
          // Renaming keeps the id, so the selection needs no change. A failure is passed on
          // through the promise and not swallowed here.
          run: async (name) => {
            await api.renameLibrary(library.id, name);
            await reloadLibraries();
          },
        }),
      onMove: (library) =>
        setMoveRequest({ id: nextOpening(), library, focusReturn: focusReturn() }),
      onDelete: (library) => {
        // Worked out from the lists as they are when the dialog opens. The same set of removed ids
        // later decides whether the selection has to be cleared.
        const { removed, description } = libraryDeletion(
          current.current.libraries,
          current.current.documents,
          library.id,
        );
        // Remembered now because the selection may change while the dialog is open or the deletion
        // is running. If A is selected at opening and is removed, the selection is cleared; if the
        // person has gone to C meanwhile, C stays.
        const selectedAtOpening = selectedNow.current?.id;
        setConfirmRequest({
          id: nextOpening(),
          title: { key: 'common.deleteNamed', variables: { name: library.name } },
          description,
          action: { key: 'library.delete' },
          focusReturn: focusReturn(),
          // Gives back no promise, so whoever runs it cannot wait for the deletion. The selection
          // is looked at only after both the deletion and the new reading of the list succeeded;
          // if either fails, it stays as it was.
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
      // The target Library is selected before anything is added, even when the list of files turns
      // out empty; only then does the empty case leave, without calling the core. The notices come
      // from the results, once the whole call has answered.
      onAddFiles: (library, files) => {
        setSelectedId(library.id);
        if (files.length === 0) return;
        api
          .addFiles(library.id, files)
          .then((results) => noticeControl.add(additionNotices(results)), unshown);
      },
      // No parent means the top level, told by leaving the argument out and not by passing
      // undefined. When the move fails the list is not read again, so the tree keeps showing the
      // old place.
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

  // Made once, so that the sidebar (drawn again only when its own props change) keeps it.
  const sidebarEdge = useMemo(
    () => (
      <SidebarResizer
        sidebarId={sidebarId}
        width={() => document.getElementById(sidebarId)?.getBoundingClientRect().width ?? 0}
        onResize={setSidebarWidth}
        onResizeEnd={(width) => storeSidebarWidth(windowPreferences(), width)}
        onReset={() => {
          // Undefined stands for "no width chosen". State and store are both cleared, or the old
          // width would be back at the next start.
          setSidebarWidth(undefined);
          storeSidebarWidth(windowPreferences(), undefined);
        }}
      />
    ),
    [sidebarId],
  );

  // Only asks; the Document is removed when the request is run. No list is read again afterwards,
  // since removed Documents leave through their own events.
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

  // The focused element is noted before the reader is shown, because opening it hides the Library
  // view and an element in there would lose the focus. This is the one way in for both search
  // results and table rows.
  const startReading = useCallback((target: ReadingTarget) => {
    const focused = document.activeElement;
    // A second opening from inside the reader keeps the first opener.
    if (!(focused instanceof HTMLElement && focused.closest('[data-reader]'))) {
      readingOpener.current = focused instanceof HTMLElement ? focused : null;
    }
    setReading(target);
  }, []);
  const readResult = useCallback(
    (result: SearchResult, question: string) => {
      // A result can outlive its Document, for instance when it was deleted after the search. Then
      // nothing opens.
      const document = current.current.documents.find((one) => one.id === result.documentId);
      if (!document) return;
      startReading({
        document,
        libraryName: result.libraryName,
        position: passagePosition(result.chunkId),
        question,
      });
    },
    [startReading],
  );
  // Opens at the start with no question, unlike a search result, which brings its passage and
  // question. A Library that is not in the list gives an empty name and does not stop the reading.
  const readDocument = useCallback(
    (document: DocumentRecord) =>
      startReading({
        document,
        libraryName:
          current.current.libraries.find((library) => library.id === document.libraryId)?.name ??
          '',
        position: 0,
        question: '',
      }),
    [startReading],
  );
  const stopReading = useCallback(() => setReading(undefined), []);
  // Runs after the commit that closed the reader, when the Library view is no longer hidden and
  // its elements can take the focus again. The ref is emptied so that an opener is used once; on
  // the first render it is null and nothing happens. An opener that has left the page meanwhile is
  // passed over.
  useEffect(() => {
    if (reading !== undefined) return;
    const opener = readingOpener.current;
    readingOpener.current = null;
    if (opener?.isConnected) opener.focus();
  }, [reading]);
  // Results open with the same "Opening …" notice as the rows of the table.
  const searchApi = useMemo(
    () => ({
      // Calls through the API object, so the method keeps its receiver, and narrows what the
      // search box gets to the two calls it needs.
      search: (...args: Parameters<typeof api.search>) => api.search(...args),
      // The notice names the Document by its title, or by its id when it is no longer in the list.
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

  // Counted again only when the list of Documents is replaced, so typing or opening a dialog does
  // not go through all of them.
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
  // Starts out equal to the current screen, so the first run of the effect does nothing. Going
  // from "start" to "main" leaves the focus alone, while "main" to "settings" moves it to the
  // heading.
  const shownScreen = useRef(screen);
  useEffect(() => {
    const before = shownScreen.current;
    shownScreen.current = screen;
    if (before === screen || before === 'start') return;
    focusScreenHeading();
  }, [screen]);

  const closeSettings = useCallback(() => setSettingsShown(false), []);
  const finishOnboarding = useCallback(() => dispatch({ type: 'onboarded', onboarded: true }), []);

  const waitText = searchWaitText(state.model, state.indexUpgrade);
  // These early returns must keep the order used to work out the screen name above, or the focus
  // would move for a screen that is not the one drawn. They must also stay below the last hook,
  // since React needs the same hooks to run on every render.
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
  // An empty page until both answers are in, so that the main screen does not flash up before a
  // notice or the onboarding.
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
  // The reader's key joins Document, position and question, so another passage of the same
  // Document mounts a fresh reader instead of reusing the state of the last one. Search is enabled
  // only with a ready model and no index upgrade running; until then the waiting text says what it
  // waits for.
  return (
    <Frame
      api={api}
      skipLink
      titleBarStart={
        <WindowToolbar
          sidebarHidden={sidebarHidden}
          sidebarId={sidebarId}
          onToggleSidebar={() =>
            setSidebarHidden((hidden) => {
              storeSidebarHidden(windowPreferences(), !hidden);
              return !hidden;
            })
          }
          onCreateLibrary={() => actions.onCreate()}
          onOpenSettings={actions.onOpenSettings}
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
          enabled={state.model.state === 'ready' && state.indexUpgrade === undefined}
          onRead={readResult}
          waitingText={waitText === undefined ? undefined : text(waitText)}
        />
      }
    >
      <ActivityBar
        documents={state.documents}
        libraries={state.libraries}
        model={state.model}
        indexUpgrade={state.indexUpgrade}
        ocrDownloads={ocr.downloads}
        onCancel={(document) => void api.cancelIndexing(document.id).catch(() => {})}
        onRetryOcr={ocr.retry}
        paused={indexingPaused}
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
              edge={sidebarEdge}
            />
          </>
        )}
        <MainArea
          api={api}
          selected={selected}
          documents={state.documents}
          model={state.model}
          onDeleteDocument={deleteDocument}
          onReadDocument={readDocument}
          reader={
            reading ? (
              <Reader
                key={`${reading.document.id}\n${reading.position}\n${reading.question}`}
                api={api}
                target={reading}
                onBack={stopReading}
                onSearchInDocument={searchInDocument}
              />
            ) : undefined
          }
          onCreateLibrary={actions.onCreate}
          notices={notices}
          noticeControl={noticeControl}
          onSearchInDocument={searchInDocument}
          onLinksChanged={linksChanged}
          upgrading={state.indexUpgrade !== undefined}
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

/**
 * The shell around every screen. As each branch returns it at the same place in the tree, React
 * keeps the title bar mounted when the screen changes. Only the main screen fills the bar and has
 * a skip link.
 */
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

/**
 * Shows the selected Library, or the hint to create one, and the reader over it. The Library view
 * is hidden and not unmounted while reading, so its state is still there on return.
 */
function MainArea({
  api,
  selected,
  documents,
  model,
  onDeleteDocument,
  onReadDocument,
  reader,
  onCreateLibrary,
  notices,
  noticeControl,
  onSearchInDocument,
  onLinksChanged,
  upgrading,
}: {
  api: WindowApi<File>;
  selected: LibraryRecord | undefined;
  documents: readonly DocumentRecord[];
  model: Parameters<typeof ModelStatus>[0]['model'];
  onDeleteDocument(document: DocumentRecord): void;
  onReadDocument(document: DocumentRecord): void;
  /** Shown in place of the Library view, which stays as it was beneath it. */
  reader?: ReactNode;
  onCreateLibrary(): void;
  notices: Parameters<typeof LibraryView>[0]['notices'];
  noticeControl: NoticeControl;
  onSearchInDocument(document: DocumentRecord): void;
  onLinksChanged(): void;
  /**
   * The core is upgrading the index as it opens: nothing is listed or loaded yet, and the
   * activity bar says why.
   */
  upgrading: boolean;
}) {
  const { t } = useI18n();
  // Memoised so that the Library view gets the same array as long as neither the Documents nor the
  // selection changed. With nothing selected it is empty.
  const own = useMemo(
    () => (selected ? documentsOf(documents, selected.id) : []),
    [documents, selected],
  );
  // Folders dropped on the view wait here for the person's choice, with the Library they were
  // dropped on; another Library chosen meanwhile does not change where they go.
  const [dropped, setDropped] = useState<{ library: LibraryRecord; folders: File[] }>();
  // Handles both outcomes of a linked or added folder: success has the Library tree read again,
  // failure becomes a notice under the folder's name. The failure is dealt with here, so the
  // caller need not catch it.
  const folderTaken = (folderName: string, request: Promise<unknown>) =>
    request.then(onLinksChanged, (error: unknown) => {
      const shown = shownFailureOf(error);
      noticeControl.add([
        {
          notice: { error: true, message: shown.message, failure: shown.failure },
          subject: folderName,
        },
      ]);
    });
  // Comes after the hooks, so their order holds when the upgrade ends and the full view is drawn.
  if (upgrading) return <main className="flex min-w-0 flex-1 flex-col overflow-y-auto" />;
  // Dropped folders form a queue asked about one at a time. With a and b waiting, dropping c gives
  // a, b, c, all for the Library of the first drop; each answer takes the front one off. After the
  // last answer the record stays with an empty list, and the length check then lets the next drop
  // start anew with the Library selected at that time.
  return (
    <main className="flex min-w-0 flex-1 flex-col overflow-y-auto">
      {reader ? (
        <div data-reader className="min-h-0 flex-1">
          {reader}
        </div>
      ) : null}
      <div hidden={reader !== undefined}>
        <ModelStatus model={model} onRetry={() => void api.retryModel().catch(unshown)} />
        {selected ? (
          <LibraryView
            api={api}
            library={selected}
            documents={own}
            onDeleteDocument={onDeleteDocument}
            onReadDocument={onReadDocument}
            notices={notices}
            noticeControl={noticeControl}
            onSearchInDocument={onSearchInDocument}
            onFoldersDropped={(folders) =>
              setDropped((before) =>
                before && before.folders.length > 0
                  ? { ...before, folders: [...before.folders, ...folders] }
                  : { library: selected, folders },
              )
            }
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
      </div>
      {dropped ? (
        <FolderDropQuestion
          api={api}
          library={dropped.library}
          folders={dropped.folders}
          onAnswered={() =>
            setDropped((before) => before && { ...before, folders: before.folders.slice(1) })
          }
          onTaken={(folder, request) => folderTaken(folder.name, request)}
        />
      ) : null}
    </main>
  );
}
