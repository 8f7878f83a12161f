import { LoaderCircleIcon } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { formatSize } from '../../common/format.js';
import { sizeWriting } from '../i18n/size-writing.js';
import type { FolderPick, WindowApi } from '../../common/window-api.js';
import { Button } from './button.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { errorResult, failureResult, statusResult, type Result } from './result.js';
import { ResultLine } from './ResultLine.js';
import { SectionText, SettingsSection } from './SettingsSection.js';
import { useAnswer, useShown } from './shell-answers.js';

type DataFolderApi = Pick<
  WindowApi,
  'dataFolder' | 'chooseDataFolder' | 'moveDataFolder' | 'switchToDataFolder'
>;

/** A pick that needs the user's word before anything happens. */
type WaitingPick = FolderPick & { kind: 'empty' | 'data' };

function needsConfirmation(pick: FolderPick): pick is WaitingPick {
  return pick.kind === 'empty' || pick.kind === 'data';
}

/**
 * Where the data lives, and the two-step change of it: pick a folder, then confirm a move into
 * an empty one or a switch to one that holds data. Also the onboarding's data folder step.
 */
export function DataFolderSection({
  api,
  named = true,
  level,
}: {
  api: DataFolderApi;
  /** Whether the section is a landmark under its heading's name. */
  named?: boolean;
  level?: 2 | 3;
}) {
  const { t, locale } = useI18n();
  const shown = useShown();
  const info = useAnswer(() => api.dataFolder());
  const [waiting, setWaiting] = useState<WaitingPick>();
  const [running, setRunning] = useState(false);
  const [notice, setNotice] = useState<Result>();
  const changeButton = useRef<HTMLButtonElement>(null);
  const confirmGroup = useRef<HTMLDivElement>(null);
  // Where the focus goes when the control that held it gives way to the other one.
  const focusNext = useRef<'confirm' | 'change'>(undefined);

  useLayoutEffect(() => {
    const target = focusNext.current === 'confirm' ? confirmGroup.current : changeButton.current;
    if (focusNext.current === undefined || target === null) return;
    focusNext.current = undefined;
    target.focus();
  }, [waiting]);

  const change = () => {
    setNotice(undefined);
    api.chooseDataFolder(t('dataFolder.dialogTitle')).then(
      (pick) => {
        if (!shown() || pick === undefined) return;
        if (pick.kind === 'current') setNotice(statusResult('dataFolder.alreadyCurrent'));
        else if (pick.kind === 'other') setNotice(errorResult('dataFolder.notEmpty'));
        else if (needsConfirmation(pick)) {
          focusNext.current = 'confirm';
          setWaiting(pick);
        }
      },
      (failure: unknown) => {
        if (shown()) setNotice(failureResult(failure));
      },
    );
  };

  const cancel = () => {
    focusNext.current = 'change';
    setWaiting(undefined);
  };

  const confirm = (pick: WaitingPick) => {
    setRunning(true);
    // The copy of a large folder takes long; the shell does it in the background and the
    // window stays usable. On success the shell restarts the window's content, so nothing
    // further is shown here.
    const request = pick.kind === 'data' ? api.switchToDataFolder() : api.moveDataFolder();
    request.catch((failure: unknown) => {
      if (!shown()) return;
      // The shell has dropped the pick: a new choice is needed.
      setNotice(failureResult(failure));
      setRunning(false);
      focusNext.current = 'change';
      setWaiting(undefined);
    });
  };

  return (
    <SettingsSection title={t('dataFolder.title')} named={named} level={level}>
      <SectionText>
        {info
          ? t('dataFolder.bodyWithSize', { size: formatSize(info.size, sizeWriting(locale)) })
          : t('dataFolder.body')}
      </SectionText>
      <div
        role="group"
        aria-label={t('dataFolder.current')}
        className="rounded-md border border-border bg-muted/50 px-3 py-2 text-sm [overflow-wrap:anywhere]"
      >
        <span className="font-mono">{info ? info.path : '…'}</span>
        {info?.isDefault ? (
          <span className="text-muted-foreground"> {t('dataFolder.default')}</span>
        ) : null}
      </div>
      {waiting ? (
        <div
          ref={confirmGroup}
          role="group"
          aria-label={t('dataFolder.confirm')}
          aria-busy={running}
          tabIndex={-1}
          className="flex flex-col gap-3 rounded-md border border-border p-3 outline-none"
        >
          <p className="text-sm [overflow-wrap:anywhere]">
            {waiting.kind === 'data'
              ? t('dataFolder.useQuestion', { path: waiting.path })
              : t('dataFolder.moveQuestion', { path: waiting.path })}
          </p>
          <div className="flex flex-wrap gap-2">
            <Button onClick={() => confirm(waiting)} disabled={running}>
              {running ? (
                <LoaderCircleIcon aria-hidden="true" className="motion-safe:animate-spin" />
              ) : null}
              {waiting.kind === 'data'
                ? t(running ? 'dataFolder.using' : 'dataFolder.use')
                : t(running ? 'dataFolder.moving' : 'dataFolder.move')}
            </Button>
            <Button variant="secondary" onClick={cancel} disabled={running}>
              {t('common.cancel')}
            </Button>
          </div>
        </div>
      ) : (
        <div>
          <Button ref={changeButton} variant="secondary" onClick={change}>
            {t('dataFolder.change')}
          </Button>
        </div>
      )}
      <ResultLine result={notice} />
    </SettingsSection>
  );
}
