/*
 * Draws the automatic-check box and one button whose action follows the `update` prop: restart
 * when ready, download when available, otherwise a manual check. A manual check's outcome is kept
 * in local state and passed with `update` to updateMessage, which uses it only while the state is
 * "idle". Restarting and downloading set no state here, so the button changes only once a new
 * `update` arrives.
 */
import { LoaderCircleIcon } from 'lucide-react';
import { useState } from 'react';
import type { UpdateState } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { Checkbox } from './Checkbox.js';
import { failureResult } from '../components/result.js';
import { ResultLine } from '../components/ResultLine.js';
import { SettingsSection } from '../components/SettingsSection.js';
import { useAnswer, useShown } from '../components/shell-answers.js';
import { updateMessage, type CheckResult } from './update-message.js';

type UpdatesApi = Pick<
  WindowApi,
  | 'autoUpdateCheck'
  | 'setAutoUpdateCheck'
  | 'checkForUpdates'
  | 'restartToUpdate'
  | 'downloadUpdate'
>;

/** Failures of these requests are not shown. */
const unshown = () => {};

export function UpdatesSection({ api, update }: { api: UpdatesApi; update: UpdateState }) {
  const { t } = useI18n();
  const shown = useShown();
  const answered = useAnswer(() => api.autoUpdateCheck());
  const [chosen, setChosen] = useState<boolean>();
  // The user's own choice wins over the shell's answer, even when it is false: an answer of true
  // and a cleared box give `false ?? true`, so false. While both are undefined the box is drawn
  // unticked and disabled.
  const autoCheck = chosen ?? answered;
  const [checking, setChecking] = useState(false);
  const [lastCheck, setLastCheck] = useState<CheckResult>();

  const toggle = (on: boolean) => {
    setChosen(on);
    api.setAutoUpdateCheck(on).catch(unshown);
  };

  const checkNow = () => {
    // Clears the previous outcome, so that an old message does not stand beside the spinner.
    setLastCheck(undefined);
    setChecking(true);
    api.checkForUpdates().then(
      (outcome) => {
        if (!shown()) return;
        setChecking(false);
        setLastCheck(outcome);
      },
      (failure: unknown) => {
        if (!shown()) return;
        setChecking(false);
        // Wrapped in an object, so that updateMessage can tell a rejected request from the shell's
        // own "failed" answer, which is a plain string.
        setLastCheck({ failure: failureResult(failure) });
      },
    );
  };

  let button;
  if (update.kind === 'ready') {
    button = (
      <Button onClick={() => void api.restartToUpdate().catch(unshown)}>
        {t('update.restart')}
      </Button>
    );
  } else if (update.kind === 'available') {
    button = (
      <Button onClick={() => void api.downloadUpdate().catch(unshown)}>
        {t('update.download')}
      </Button>
    );
  } else {
    // During a download the button stays in place but disabled, still labelled as a check.
    button = (
      <Button
        variant="secondary"
        onClick={checkNow}
        disabled={checking || update.kind === 'downloading'}
      >
        {checking ? (
          <LoaderCircleIcon aria-hidden="true" className="motion-safe:animate-spin" />
        ) : null}
        {checking ? t('update.checking') : t('update.checkNow')}
      </Button>
    );
  }

  return (
    <SettingsSection title={t('update.title')}>
      <Checkbox
        label={t('update.autoCheck')}
        description={t('update.autoCheckBody')}
        checked={autoCheck ?? false}
        disabled={autoCheck === undefined}
        onChange={(event) => toggle(event.target.checked)}
      />
      <div className="flex flex-wrap items-center gap-x-4 gap-y-2">
        {button}
        <ResultLine result={updateMessage(update, lastCheck)} className="min-w-0 flex-1 basis-64" />
      </div>
    </SettingsSection>
  );
}
