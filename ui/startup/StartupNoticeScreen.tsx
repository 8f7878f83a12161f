/*
 * Shows one startup notice, choosing the section by the notice's kind. A notice that only needs
 * reading goes through ReadNotice, whose button calls the shell and, once that succeeds, tells the
 * parent through onDismissed. A Data folder that is not there gets MissingDataFolder instead,
 * which never calls onDismissed: its three buttons share one runner that holds the busy flag and
 * the result. In both, a rejected call becomes a Result drawn by ResultLine, so the notice stays
 * on screen and its button can be pressed again.
 */
import { TriangleAlertIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { StartupNotice, WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { useI18n } from '../i18n/I18nProvider.js';
import type { MessageKey } from '../locales/index.js';
import { errorResult, failureResult, statusResult, type Result } from '../components/result.js';
import { ResultLine } from '../components/ResultLine.js';
import { useShown } from '../components/shell-answers.js';

/**
 * Narrowed to the calls made here, so whoever renders the screen can pass an object with just
 * these methods.
 */
export type StartupNoticeApi = Pick<
  WindowApi,
  | 'dismissStartupNotice'
  | 'findDataFolderAgain'
  | 'startNewDataFolder'
  | 'chooseDataFolder'
  | 'switchToDataFolder'
>;

/**
 * What happened before the window opened, told before anything else: a settings file set aside,
 * an old Data folder a move could not remove, or a Data folder that is not there. The shell reloads the window once a folder is in use.
 */
export function StartupNoticeScreen({
  api,
  notice,
  onDismissed,
}: {
  api: StartupNoticeApi;
  notice: StartupNotice;
  onDismissed(): void;
}) {
  // A notice has one kind, so at most one branch draws; a kind with no branch here would leave the
  // page empty.
  return (
    <main className="flex min-h-0 flex-1 overflow-y-auto">
      <div className="m-auto flex w-full max-w-lg flex-col gap-5 px-6 py-8">
        {notice.kind === 'damaged-settings' ? (
          <ReadNotice
            api={api}
            keys={damagedKeys}
            path={notice.keptAs}
            reason={notice.reason}
            onDismissed={onDismissed}
          />
        ) : null}
        {notice.kind === 'old-data-folder-left' ? (
          <ReadNotice
            api={api}
            keys={oldFolderKeys}
            path={notice.path}
            reason={notice.reason}
            onDismissed={onDismissed}
          />
        ) : null}
        {notice.kind === 'missing-data-folder' ? (
          <MissingDataFolder api={api} notice={notice} />
        ) : null}
      </div>
    </main>
  );
}

/**
 * Callers wrap this in the element whose id their section names in aria-labelledby, so the
 * heading's text also becomes the section's accessible name.
 */
function Heading({ children }: { children: string }) {
  return (
    <h1 className="flex items-center gap-2 text-2xl font-semibold tracking-tight">
      <TriangleAlertIcon aria-hidden="true" className="size-6 shrink-0 text-destructive" />
      {children}
    </h1>
  );
}

/** A path or a system's message: long, without spaces, and in no language of ours. */
function Verbatim({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      role="group"
      aria-label={label}
      dir="ltr"
      className="rounded-md border border-border bg-muted/50 px-3 py-2 font-mono text-sm [overflow-wrap:anywhere]"
    >
      {children}
    </div>
  );
}

/** The message keys of a notice that is read and put aside. */
interface ReadNoticeKeys {
  title: MessageKey;
  body: MessageKey;
  /** The name of the path it shows. */
  path: MessageKey;
  /**
   * Shown muted under the path, before the details.
   */
  after: MessageKey;
  /**
   * The label that opens the collapsed part holding the system's reason.
   */
  details: MessageKey;
}

/**
 * The path shown with these keys is where the settings file was kept, not where it was read from.
 */
const damagedKeys: ReadNoticeKeys = {
  title: 'startup.damaged.title',
  body: 'startup.damaged.body',
  path: 'startup.damaged.keptAs',
  after: 'startup.damaged.dataFolder',
  details: 'startup.damaged.details',
};

const oldFolderKeys: ReadNoticeKeys = {
  title: 'startup.oldFolder.title',
  body: 'startup.oldFolder.body',
  path: 'startup.oldFolder.path',
  after: 'startup.oldFolder.later',
  details: 'startup.oldFolder.details',
};

/** A notice with a path and the system's reason, read and put aside with one button. */
function ReadNotice({
  api,
  keys,
  path,
  reason,
  onDismissed,
}: {
  api: StartupNoticeApi;
  keys: ReadNoticeKeys;
  path: string;
  reason: string;
  onDismissed(): void;
}) {
  const { t } = useI18n();
  const { failure, dismiss } = useDismiss(api, onDismissed);
  return (
    <section aria-labelledby="startup-notice-title" className="flex flex-col gap-4">
      <div id="startup-notice-title">
        <Heading>{t(keys.title)}</Heading>
      </div>
      <p className="text-sm leading-6">{t(keys.body)}</p>
      <Verbatim label={t(keys.path)}>{path}</Verbatim>
      <p className="text-sm leading-6 text-muted-foreground">{t(keys.after)}</p>
      <details className="text-sm">
        <summary className="cursor-pointer text-muted-foreground">{t(keys.details)}</summary>
        <p dir="ltr" className="mt-2 font-mono [overflow-wrap:anywhere]">
          {reason}
        </p>
      </details>
      <ResultLine result={failure} />
      <div className="flex justify-end">
        <Button autoFocus onClick={dismiss}>
          {t('startup.damaged.continue')}
        </Button>
      </div>
    </section>
  );
}

/** Read and put aside: the shell records that the person has seen it. */
function useDismiss(api: StartupNoticeApi, onDismissed: () => void) {
  // Set only when the call is rejected; success needs no message, because onDismissed takes over.
  const [failure, setFailure] = useState<Result>();
  const dismiss = () => {
    // Clears an earlier failure, so a second try does not show the old message while it waits.
    setFailure(undefined);
    api
      .dismissStartupNotice()
      .then(onDismissed, (error: unknown) => setFailure(failureResult(error)));
  };
  return { failure, dismiss };
}

function MissingDataFolder({
  api,
  notice,
}: {
  api: StartupNoticeApi;
  notice: Extract<StartupNotice, { kind: 'missing-data-folder' }>;
}) {
  const { t } = useI18n();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // Undefined draws no message: before the first request, while one runs, and after an answer that
  // has nothing to say.
  const [result, setResult] = useState<Result>();
  // Each ends in a reload of the window when a folder comes into use; otherwise it says why not.
  const run = (request: () => Promise<Result | undefined>) => {
    // Disables all three buttons until the answer comes, so none of them starts a second folder
    // request while one is pending.
    setBusy(true);
    setResult(undefined);
    request().then(
      (answer) => {
        // The answer may come after shown() has turned false; it is then dropped and no state is
        // set.
        if (!shown()) return;
        setBusy(false);
        setResult(answer);
      },
      (error: unknown) => {
        // A rejection is held to the same check, then enables the buttons again so that the person
        // can try another way.
        if (!shown()) return;
        setBusy(false);
        setResult(failureResult(error));
      },
    );
  };
  // Not finding the folder is an ordinary answer, told as a status; only a rejected call reaches
  // the failure branch of run.
  const retry = () =>
    run(async () =>
      (await api.findDataFolderAgain()) ? undefined : statusResult('startup.missing.notYet'),
    );
  // Picking and switching are two calls, and only a pick of kind 'data' gets as far as the switch.
  // A cancelled pick ends quietly, 'current' gives a status, and any other kind gives an error; in
  // those cases the folder in use is left alone.
  const choose = () =>
    run(async () => {
      const pick = await api.chooseDataFolder(t('dataFolder.dialogTitle'));
      if (pick === undefined) return undefined;
      if (pick.kind !== 'data' && pick.kind !== 'current')
        return errorResult('startup.missing.noData');
      // Answered with the same words as a retry that found nothing, and without a switch.
      if (pick.kind === 'current') return statusResult('startup.missing.notYet');
      // Takes no path from here, so it has to follow the pick above.
      await api.switchToDataFolder();
      return undefined;
    });
  // The void discards what the call resolves to, so run receives undefined and shows no message; a
  // rejection still passes through.
  const startNew = () => run(async () => void (await api.startNewDataFolder()));
  return (
    <section
      aria-labelledby="startup-notice-title"
      aria-busy={busy}
      className="flex flex-col gap-4"
    >
      <div id="startup-notice-title">
        <Heading>{t('startup.missing.title')}</Heading>
      </div>
      <p className="text-sm leading-6">{t('startup.missing.body')}</p>
      <Verbatim label={t('startup.missing.expected')}>{notice.path}</Verbatim>
      <p className="text-sm leading-6">{t('startup.missing.drive')}</p>
      <ResultLine result={result} />
      <div className="flex flex-wrap justify-end gap-2">
        <Button variant="secondary" disabled={busy} onClick={choose}>
          {t('startup.missing.choose')}
        </Button>
        <Button autoFocus disabled={busy} onClick={retry}>
          {t('startup.missing.retry')}
        </Button>
      </div>
      <div className="mt-2 flex flex-col gap-3 border-t border-border pt-4">
        <p className="text-sm leading-6 text-muted-foreground [overflow-wrap:anywhere]">
          {t('startup.missing.newAt', { path: notice.newFolder })}
        </p>
        <div className="flex justify-end">
          <Button variant="ghost" disabled={busy} onClick={startNew}>
            {t('startup.missing.startNew')}
          </Button>
        </div>
      </div>
    </section>
  );
}
