/**
 * A `window.veloran` kept in memory, for a page without a shell: the dev server's, so the screens
 * can be worked on in a plain browser, and the window tests', installed before the page's own
 * script. It keeps Libraries and Documents and answers like the shell would, refusing Library
 * names by the same rules; every call is recorded, and a rule can make the next call of an
 * operation wait until released, fail with a message, or answer late. Core events and update
 * states can be pushed through `window.__fake`. Never part of the built page.
 */
import { checkName, checkNewParent } from '../../common/library-names.js';
import { matchRanges } from '../../common/match-marks.js';
import { libraryAndBelow } from '../../common/tree.js';
import type {
  AddResult,
  CoreEvent,
  DocumentRecord,
  FolderLink,
  LibraryRecord,
  MissingOcrLanguage,
  ModelState,
  UpdateState,
} from '../../common/types.js';
import {
  shellOperationNames,
  windowCoreMethods,
  type CliInstall,
  type DataFolderInfo,
  type FolderPick,
  type McpClient,
  type OsName,
  type ThemeChoice,
  type UpdateCheckOutcome,
  type WindowRequestName,
} from '../../common/window-api.js';

/**
 * What the next call of an operation does: wait for `release`, fail, answer late, or answer
 * with the given value (after `delay` milliseconds when one is given).
 */
export type FakeRule =
  { hold: true } | { fail: string } | { delay: number } | { value: unknown; delay?: number };

export interface FakeConfig {
  os?: OsName;
  libraries?: FakeLibrary[];
  documents?: DocumentRecord[];
  model?: ModelState;
  /** Whether indexing starts paused. */
  indexingPaused?: boolean;
  update?: UpdateState;
  onboarded?: boolean;
  /** What the shell's own services answer; each has a plain default. */
  shell?: FakeShell;
  /** Rules per operation, used by its calls in order, one rule per call. */
  rules?: Record<string, FakeRule[]>;
  /** How long every answer without a rule takes, in milliseconds; none waits for a timer. */
  latency?: number;
  /** Each Document's passages in order, by Document id, for the reader. */
  passages?: Record<string, FakePassage[]>;
  /** Stored copies' bytes in base64, by Document id, for the reader's pages. */
  storedCopies?: Record<string, string>;
}

export interface FakePassage {
  text: string;
  location?: string;
}

export interface FakeShell {
  autoUpdateCheck?: boolean;
  /** What a check answers while the update state is "idle"; in other states, the state. */
  checkOutcome?: UpdateCheckOutcome;
  ocrLanguages?: string[];
  /** The chosen OCR languages whose data could not be fetched; a retry fetches them all. */
  missingOcrLanguages?: MissingOcrLanguage[];
  dataFolder?: DataFolderInfo;
  /** The folder picker's answers, one per call; `null`, or a call past the end, is a cancel. */
  picks?: (FolderPick | null)[];
  /** The folders the picker gives to link, one per call; `null`, or past the end, is a cancel. */
  linkPicks?: (string | null)[];
  cliInstall?: CliInstall;
  mcpConfig?: string;
  /** The configuration file each assistant's answer names. */
  mcpClientFiles?: Record<McpClient, string>;
}

/** The answers of a shell on a fresh install, for what a configuration does not set. */
const fakeShellDefaults = {
  autoUpdateCheck: true,
  checkOutcome: 'up-to-date',
  ocrLanguages: ['eng'],
  missingOcrLanguages: [],
  dataFolder: { path: '/home/ada/.config/Veloran/data', isDefault: true, size: 0 },
  picks: [],
  linkPicks: [],
  cliInstall: { path: '/home/ada/.local/bin/veloran', onPath: true },
  mcpConfig: JSON.stringify(
    {
      mcpServers: {
        veloran: {
          command: '/opt/Veloran/veloran',
          args: ['/opt/Veloran/resources/app.asar/dist/cli/main.js', 'mcp'],
          env: { ELECTRON_RUN_AS_NODE: '1' },
        },
      },
    },
    null,
    2,
  ),
  mcpClientFiles: {
    claude: '/home/ada/.config/Claude/claude_desktop_config.json',
    codex: '/home/ada/.codex/config.toml',
  },
} satisfies Required<FakeShell>;

/** Every request `window.veloran` sends, as the window API lists them. */
const requestNames: readonly WindowRequestName[] = [
  ...windowCoreMethods,
  'addFiles',
  'replaceFile',
  'linkDroppedFolder',
  ...shellOperationNames,
];

export interface FakeLibrary {
  id: string;
  name: string;
  parentId?: string;
  link?: FolderLink;
  linkedUnder?: string;
}

export interface FakeCall {
  method: string;
  args: unknown[];
}

/** How `release` settles a held call: the stand-in's own answer unless a value or failure is given. */
export type ReleaseOutcome = { value: unknown } | { fail: string } | undefined;

/** The page side of the stand-in, as the tests reach it through `window.__fake`. */
interface FakeInPage {
  calls: FakeCall[];
  libraries: LibraryRecord[];
  documents: DocumentRecord[];
  addRule(method: string, rule: FakeRule): void;
  release(method: string, outcome?: ReleaseOutcome): boolean;
  heldCount(method: string): number;
  emit(event: CoreEvent): void;
  pushUpdate(state: UpdateState): void;
}

declare global {
  interface Window {
    __fake: FakeInPage;
  }
}

/** The dev server's shell: one empty Library, not yet onboarded, answers a moment late. */
export function installMemoryVeloran(): void {
  installFakeVeloran({
    libraries: [{ id: 'default', name: 'My Library' }],
    onboarded: false,
    latency: 30,
  });
}

/**
 * Installs the stand-in as the test's configuration says; the window tests reach it by name in
 * the script they bundle from this module.
 * @public
 */
export function installFakeVeloran(config: FakeConfig): void {
  const rules: Record<string, FakeRule[]> = structuredClone(config.rules ?? {});
  const libraries: LibraryRecord[] = (config.libraries ?? []).map((library) => ({
    ...library,
    createdAt: '2025-01-05T10:00:00.000Z',
    documentCount: 0,
    totalSize: 0,
  }));
  const documents: DocumentRecord[] = structuredClone(config.documents ?? []);
  const passages: Record<string, FakePassage[]> = structuredClone(config.passages ?? {});
  const passagesOf = (documentId: string) => {
    if (!documents.some((document) => document.id === documentId))
      throw new Error(`No Document with id ${documentId}`);
    return passages[documentId] ?? [];
  };
  let model: ModelState = config.model ?? { state: 'ready' };
  let indexingPaused = config.indexingPaused ?? false;
  let update: UpdateState = config.update ?? { kind: 'idle' };
  let onboarded = config.onboarded ?? true;
  const shell: Required<FakeShell> = structuredClone({ ...fakeShellDefaults, ...config.shell });
  let created = 0;
  let added = 0;
  const calls: FakeCall[] = [];
  const held: { method: string; run: () => unknown; settle: (outcome: ReleaseOutcome) => void }[] =
    [];
  const eventListeners = new Set<(event: CoreEvent) => void>();
  const updateListeners = new Set<(state: UpdateState) => void>();
  const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

  const emit = (event: CoreEvent) => {
    for (const listener of eventListeners) listener(copy(event));
  };

  const find = (libraryId: string) => {
    const library = libraries.find((candidate) => candidate.id === libraryId);
    if (!library) throw new Error(`No Library with id ${libraryId}`);
    return library;
  };

  const answers: Record<string, (...args: never[]) => unknown> = {
    listLibraries: () =>
      [...libraries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    createLibrary: (name: string, parentId?: string) => {
      if (parentId !== undefined) find(parentId);
      const checked = checkName(name, parentId, libraries);
      created += 1;
      const library: LibraryRecord = {
        id: `new-${created}`,
        name: checked,
        createdAt: '2025-01-06T10:00:00.000Z',
        documentCount: 0,
        totalSize: 0,
        ...(parentId === undefined ? {} : { parentId }),
      };
      libraries.push(library);
      return library;
    },
    renameLibrary: (libraryId: string, name: string) => {
      const library = find(libraryId);
      library.name = checkName(name, library.parentId, libraries, library.id);
      return library;
    },
    moveLibrary: (libraryId: string, parentId?: string) => {
      const library = find(libraryId);
      if (parentId !== undefined) find(parentId);
      checkNewParent(libraries, libraryId, parentId);
      checkName(library.name, parentId, libraries, library.id);
      if (parentId === undefined) delete library.parentId;
      else library.parentId = parentId;
      return library;
    },
    deleteLibrary: (libraryId: string) => {
      const removed = new Set(libraryAndBelow(libraries, find(libraryId).id));
      for (let i = libraries.length - 1; i >= 0; i -= 1) {
        if (removed.has(libraries[i]!.id)) libraries.splice(i, 1);
      }
      for (let i = documents.length - 1; i >= 0; i -= 1) {
        const document = documents[i]!;
        if (!removed.has(document.libraryId)) continue;
        documents.splice(i, 1);
        emit({ type: 'document-removed', documentId: document.id, libraryId: document.libraryId });
      }
    },
    addFiles: (libraryId: string, files: File[]): AddResult[] => {
      find(libraryId);
      return files.map((file) => {
        added += 1;
        const dot = file.name.lastIndexOf('.');
        const document: DocumentRecord = {
          id: `added-${added}`,
          libraryId,
          title: file.name,
          fileName: file.name,
          type: dot > 0 ? file.name.slice(dot + 1).toLowerCase() : '',
          size: file.size,
          addedAt: new Date().toISOString(),
          status: 'done',
        };
        documents.unshift(document);
        emit({ type: 'document', document });
        return { path: file.name, document, duplicate: false };
      });
    },
    listDocuments: () => documents,
    removeDocument: (documentId: string) => {
      const at = documents.findIndex((document) => document.id === documentId);
      if (at < 0) throw new Error(`No Document with id ${documentId}`);
      const [document] = documents.splice(at, 1);
      emit({ type: 'document-removed', documentId, libraryId: document!.libraryId });
    },
    search: () => [],
    readStoredCopy: (documentId: string) => {
      passagesOf(documentId);
      const copy = config.storedCopies?.[documentId];
      if (copy === undefined) throw new Error('The stored copy of this Document cannot be read');
      return Uint8Array.from(atob(copy), (char) => char.charCodeAt(0));
    },
    readPassages: (documentId: string, from: number, count: number) => {
      const all = passagesOf(documentId);
      return {
        total: all.length,
        passages: all.slice(from, from + Math.min(count, 200)).map((passage, at) => ({
          position: from + at,
          chunkId: `${documentId}:${from + at}`,
          ...passage,
        })),
      };
    },
    matchingPassages: (documentId: string, question: string) =>
      passagesOf(documentId)
        .map((passage, position) => ({
          position,
          count: matchRanges(passage.text, question).length,
        }))
        .filter((match) => match.count > 0),
    modelState: () => model,
    retryModel: () => undefined,
    indexingPaused: () => indexingPaused,
    setIndexingPaused: (paused: boolean) => {
      if (paused === indexingPaused) return;
      indexingPaused = paused;
      emit({ type: 'indexing', paused });
    },
    startupNotice: () => undefined,
    indexUpgrade: () => undefined,
    dismissStartupNotice: () => undefined,
    findDataFolderAgain: () => true,
    startNewDataFolder: () => undefined,
    updateState: () => update,
    isOnboarded: () => onboarded,
    finishOnboarding: () => {
      onboarded = true;
    },
    autoUpdateCheck: () => shell.autoUpdateCheck,
    setAutoUpdateCheck: (on: boolean) => {
      shell.autoUpdateCheck = on === true;
    },
    checkForUpdates: () => (update.kind === 'idle' ? shell.checkOutcome : update),
    ocrLanguages: () => shell.ocrLanguages,
    setOcrLanguages: (codes: string[]) => {
      shell.ocrLanguages = codes;
    },
    missingOcrLanguages: () =>
      shell.missingOcrLanguages.filter((missing) => shell.ocrLanguages.includes(missing.code)),
    retryOcrLanguages: () => {
      // Fetched this time: as the core does, each language's failure is told as forgotten.
      for (const missing of shell.missingOcrLanguages) {
        emit({ type: 'ocr-download', download: { language: missing.code, state: 'forgotten' } });
      }
      shell.missingOcrLanguages = [];
    },
    dataFolder: () => shell.dataFolder,
    chooseDataFolder: () => shell.picks.shift() ?? undefined,
    linkChosenFolder: (libraryId: string) => {
      const library = find(libraryId);
      const folder = shell.linkPicks.shift();
      if (folder === undefined || folder === null) return undefined;
      const link: FolderLink = { folder, exclusions: [], state: 'syncing', waiting: 0 };
      library.link = link;
      emit({ type: 'link', libraryId, link });
      return link;
    },
    linkDroppedFolder: (libraryId: string, folder: File, keepInSync: boolean) => {
      const library = find(libraryId);
      if (!keepInSync) return undefined;
      const link: FolderLink = {
        folder: `/home/ada/${folder.name}`,
        exclusions: [],
        state: 'syncing',
        waiting: 0,
      };
      library.link = link;
      emit({ type: 'link', libraryId, link });
      return link;
    },
    unlinkFolder: (libraryId: string, keepDocuments: boolean) => {
      const library = find(libraryId);
      if (!library.link) throw new Error('This Library is not linked to a folder.');
      delete library.link;
      for (const other of libraries) if (other.linkedUnder === libraryId) delete other.linkedUnder;
      if (!keepDocuments) {
        for (let i = documents.length - 1; i >= 0; i -= 1) {
          const document = documents[i]!;
          if (document.libraryId !== libraryId) continue;
          documents.splice(i, 1);
          emit({ type: 'document-removed', documentId: document.id, libraryId });
        }
      }
      emit({ type: 'link', libraryId });
    },
    syncLinkedFolders: () => {
      for (const library of libraries) {
        if (!library.link) continue;
        library.link = {
          ...library.link,
          state: 'synced',
          waiting: 0,
          lastSyncAt: new Date().toISOString(),
        };
        emit({ type: 'link', libraryId: library.id, link: library.link });
      }
    },
    setLinkExclusions: (libraryId: string, patterns: string[]) => {
      const library = find(libraryId);
      if (!library.link) throw new Error('This Library is not linked to a folder.');
      library.link = { ...library.link, exclusions: patterns };
      return library.link;
    },
    moveDataFolder: () => ({ oldRemoved: true }),
    switchToDataFolder: () => ({ oldRemoved: false }),
    installCli: () => shell.cliInstall,
    mcpConfig: () => shell.mcpConfig,
    addToMcpClient: (client: McpClient) => {
      const file = shell.mcpClientFiles[client];
      if (file === undefined) throw new Error(`Unknown MCP client: ${String(client)}`);
      return file;
    },
  };

  const later = (settle: () => void, delay = config.latency) => {
    if (delay === undefined || delay <= 0) queueMicrotask(settle);
    else setTimeout(settle, delay);
  };

  const request = (method: string, args: unknown[]): Promise<unknown> => {
    calls.push({ method, args: copy(args) });
    const answer = answers[method];
    const run = () => copy(answer ? (answer as (...a: unknown[]) => unknown)(...args) : undefined);
    const rule = rules[method]?.shift();
    return new Promise((resolve, reject) => {
      const settle = (outcome: ReleaseOutcome) => {
        if (outcome && 'fail' in outcome) return reject(new Error(outcome.fail));
        if (outcome && 'value' in outcome) return resolve(copy(outcome.value));
        try {
          resolve(run());
        } catch (error) {
          reject(error);
        }
      };
      if (!rule) later(() => settle(undefined));
      else if ('value' in rule) setTimeout(() => settle({ value: rule.value }), rule.delay ?? 0);
      else if ('fail' in rule) queueMicrotask(() => settle({ fail: rule.fail }));
      else if ('delay' in rule) setTimeout(() => settle(undefined), rule.delay);
      else held.push({ method, run, settle });
    });
  };

  const api: Record<string, unknown> = {
    os: config.os ?? 'linux',
    setWindowTheme: (theme: ThemeChoice) => {
      calls.push({ method: 'setWindowTheme', args: [theme] });
    },
    onEvent: (listener: (event: CoreEvent) => void) => {
      calls.push({ method: 'onEvent', args: [] });
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onUpdateChange: (listener: (state: UpdateState) => void) => {
      calls.push({ method: 'onUpdateChange', args: [] });
      updateListeners.add(listener);
      return () => updateListeners.delete(listener);
    },
  };
  for (const method of requestNames) {
    api[method] = (...args: unknown[]) => request(method, args);
  }
  Object.defineProperty(window, 'veloran', { value: Object.freeze(api), configurable: false });

  window.__fake = {
    calls,
    libraries,
    documents,
    addRule: (method, rule) => {
      (rules[method] ??= []).push(rule);
    },
    release: (method, outcome) => {
      const at = held.findIndex((call) => call.method === method);
      if (at < 0) return false;
      const [call] = held.splice(at, 1);
      call!.settle(outcome);
      return true;
    },
    heldCount: (method) => held.filter((call) => call.method === method).length,
    emit: (event) => {
      if (event.type === 'model') model = event.model;
      if (event.type === 'document') {
        const at = documents.findIndex((document) => document.id === event.document.id);
        if (at >= 0) documents[at] = copy(event.document);
        else documents.unshift(copy(event.document));
      }
      if (event.type === 'document-removed') {
        const at = documents.findIndex((document) => document.id === event.documentId);
        if (at >= 0) documents.splice(at, 1);
      }
      emit(event);
    },
    pushUpdate: (state) => {
      update = state;
      for (const listener of updateListeners) listener(copy(state));
    },
  };
}
