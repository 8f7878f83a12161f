/*
 * Draws the first run as a step bar, one step's body and a single main button whose label and
 * action follow the current step. Moves between steps go through goTo, which writes the number to
 * the session store and then to state, so that reloaded content can resume from it. The last
 * step's button asks the shell to finish: on success the stored step is cleared and the parent
 * told, on failure a result line appears above the buttons. The step bodies keep no state of their
 * own here.
 */
import { LanguagesIcon } from 'lucide-react';
import { useRef, useState } from 'react';
import type { WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { AppIcon } from '../components/AppIcon.js';
import { cn } from '../components/cn.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { DataFolderSection } from '../components/DataFolderSection.js';
import { LanguageSelect } from '../components/LanguageSelect.js';
import { McpClientButtons } from '../components/McpClientButtons.js';
import { failureResult, type Result } from '../components/result.js';
import { ResultLine } from '../components/ResultLine.js';
import {
  forgetStep,
  lastStep,
  savedStep,
  steps,
  storeStep,
  windowSessionStore,
  type StepNumber,
} from './onboarding-steps.js';

/**
 * Only finishOnboarding is called by the screen itself; the same object is handed on to the data
 * folder section and the assistant buttons, so what they need has to be listed here too.
 */
type OnboardingApi = Pick<
  WindowApi,
  | 'finishOnboarding'
  | 'dataFolder'
  | 'chooseDataFolder'
  | 'moveDataFolder'
  | 'switchToDataFolder'
  | 'addToMcpClient'
>;

interface OnboardingProps {
  api: OnboardingApi;
  /** Once the shell has recorded that the onboarding is finished. */
  onFinished(): void;
}

/**
 * The first-run screen: three steps that reuse the settings page's language chooser, data folder
 * section and assistant buttons. The step is kept in the window's short-term store, so a
 * restart of the window's content (after a move of the data folder) comes back to it.
 */
export function Onboarding({ api, onFinished }: OnboardingProps) {
  const { t } = useI18n();
  // The function is passed, not called, so React looks the store up once and keeps it. It can be
  // undefined when storage is refused; the step helpers accept that.
  const [store] = useState(windowSessionStore);
  // Read once, on mounting: a stored "2" resumes at the assistants step, while "7", "abc" or
  // nothing stored gives step 0.
  const [step, setStep] = useState<StepNumber>(() => savedStep(store));
  const [finishing, setFinishing] = useState(false);
  const [failure, setFailure] = useState<Result>();
  const mainButton = useRef<HTMLButtonElement>(null);

  // A failed write is swallowed by the store helper, so the screen moves on even when the step
  // cannot be kept.
  const goTo = (next: StepNumber) => {
    storeStep(store, next);
    setStep(next);
  };
  // Clamped to the last step: from 1 it goes to 2, and at 2 it would stay at 2. The cast is needed
  // because arithmetic widens the step to a plain number.
  const forward = () => goTo(Math.min(step + 1, lastStep) as StepNumber);
  const back = () => {
    const previous = Math.max(step - 1, 0) as StepNumber;
    goTo(previous);
    // "Back" hides itself on the first step; the focus goes on to the button that stays.
    if (previous === 0) mainButton.current?.focus();
  };

  // Disables the button before the call goes out, so a second click cannot send another request,
  // and clears an earlier message.
  const finish = () => {
    setFinishing(true);
    setFailure(undefined);
    api.finishOnboarding().then(
      () => {
        // Cleared before the parent is told, so that a later mount in the same window does not
        // resume at the last step.
        forgetStep(store);
        onFinished();
      },
      // The finish button stays disabled until the window's content restarts; the message says
      // why nothing happened.
      (error: unknown) => setFailure(failureResult(error)),
    );
  };

  // Chosen anew on each render, so the labels follow the language. A fourth step would need its
  // own branch here, since everything past step 1 gets the finishing action.
  let main;
  if (step === 0) main = { label: t('onboarding.getStarted'), onClick: forward };
  else if (step === 1) main = { label: t('onboarding.continue'), onClick: forward };
  else main = { label: t('onboarding.finish'), onClick: finish };

  // The skip button on step 1 runs the same forward as the main button: skipping records nothing
  // different. The main button is one element across the steps, which is what lets the focus be
  // moved to it.
  return (
    <main className="flex min-h-0 flex-1 overflow-y-auto">
      {/* Tall enough for every step, so that the step bar and the buttons stay in place. */}
      <div className="m-auto flex min-h-[34rem] w-full max-w-lg flex-col gap-8 px-6 py-8">
        <ol aria-label={t('onboarding.steps')} className="flex gap-2">
          {steps.map((shown, index) => (
            <li
              key={shown.id}
              aria-current={index === step ? 'step' : undefined}
              className={cn('h-1.5 flex-1 rounded-full', index <= step ? 'bg-primary' : 'bg-input')}
            >
              <span className="sr-only">{t(shown.name)}</span>
            </li>
          ))}
        </ol>
        <section aria-label={t(steps[step].name)} className="flex flex-col gap-4">
          {step === 0 ? <Welcome /> : null}
          {step === 1 ? <DataFolderStep api={api} /> : null}
          {step === 2 ? <AssistantsStep api={api} /> : null}
        </section>
        <div className="mt-auto flex flex-col gap-3">
          <ResultLine result={failure} />
          <div className="flex items-center justify-between gap-2">
            {/* Invisible on the first step, yet keeping its place. */}
            <Button variant="ghost" onClick={back} className={cn(step === 0 && 'invisible')}>
              {t('common.back')}
            </Button>
            <div className="flex gap-2">
              {step === 1 ? (
                <Button variant="secondary" onClick={forward}>
                  {t('onboarding.skip')}
                </Button>
              ) : null}
              <Button
                ref={mainButton}
                onClick={main.onClick}
                disabled={step === lastStep && finishing}
              >
                {main.label}
              </Button>
            </div>
          </div>
        </div>
      </div>
    </main>
  );
}

/**
 * The heading of the step's body is the page's h1, so sections placed inside a step start at level
 * 2.
 */
function StepHeading({ children }: { children: string }) {
  return <h1 className="text-2xl font-semibold tracking-tight">{children}</h1>;
}

function StepText({ className, children }: { className?: string; children: string }) {
  return <p className={cn('text-sm leading-6 text-muted-foreground', className)}>{children}</p>;
}

/**
 * The language chooser comes first, ahead of any text the person has to read in order to go on.
 */
function Welcome() {
  const { t } = useI18n();
  return (
    <>
      <div className="flex items-center gap-2">
        <LanguagesIcon aria-hidden="true" className="size-4 text-muted-foreground" />
        <LanguageSelect className="max-w-64" />
      </div>
      <div className="flex items-center gap-3">
        <AppIcon className="size-11 shrink-0" />
        <StepHeading>{t('onboarding.welcome.title')}</StepHeading>
      </div>
      <p className="text-sm leading-6">{t('onboarding.welcome.body')}</p>
      <ul className="flex list-disc flex-col gap-2 ps-5 text-sm leading-6 marker:text-muted-foreground">
        <li>{t('onboarding.welcome.libraries')}</li>
        <li>{t('onboarding.welcome.private')}</li>
        <li>{t('onboarding.welcome.surfaces')}</li>
      </ul>
    </>
  );
}

function DataFolderStep({ api }: { api: OnboardingApi }) {
  const { t } = useI18n();
  return (
    <>
      <StepHeading>{t('onboarding.dataFolder.title')}</StepHeading>
      <p className="text-sm leading-6">{t('onboarding.dataFolder.body')}</p>
      {/* The step already bears the name "Data folder". */}
      <DataFolderSection api={api} named={false} level={2} />
      <StepText>{t('onboarding.dataFolder.later')}</StepText>
    </>
  );
}

function AssistantsStep({ api }: { api: OnboardingApi }) {
  const { t } = useI18n();
  return (
    <>
      <StepHeading>{t('onboarding.assistants.title')}</StepHeading>
      <p className="text-sm leading-6">{t('onboarding.assistants.body')}</p>
      <McpClientButtons api={api} />
      <StepText>{t('onboarding.assistants.later')}</StepText>
    </>
  );
}
