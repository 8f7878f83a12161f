import { useState } from 'react';
import { Button } from '../components/button.js';
import { useI18n } from '../i18n/I18nProvider.js';

/** The short-term store's key for the onboarding's current step. */
export const stepKey = 'onboarding-step';

export interface OnboardingProps {
  /** Once the shell has recorded that the onboarding is finished. */
  onFinished(): void;
}

/**
 * The first-run screen. Its steps come with the onboarding itself; for now it offers only the
 * way out, finishing as the last step does.
 */
export function Onboarding({ onFinished }: OnboardingProps) {
  const { t } = useI18n();
  const [finishing, setFinishing] = useState(false);

  const finish = () => {
    setFinishing(true);
    window.veloran.finishOnboarding().then(
      () => {
        try {
          window.sessionStorage.removeItem(stepKey);
        } catch {
          // A short-term store that cannot be written is ignored.
        }
        onFinished();
      },
      // The button stays disabled; the onboarding stays until the window's content restarts.
      () => {},
    );
  };

  return (
    <main className="flex min-h-0 flex-1 items-center justify-center overflow-y-auto p-8">
      <Button onClick={finish} disabled={finishing}>
        {t('onboarding.finish')}
      </Button>
    </main>
  );
}
