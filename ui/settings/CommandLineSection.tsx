/*
 * Shows an example command and a button that asks the window API to install the command-line tool,
 * then puts the outcome on the result line. Success and failure both end in the same result state,
 * so a new outcome replaces the one shown before.
 */
import { useState } from 'react';
import type { WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { failureResult, statusResult, type Result } from '../components/result.js';
import { ResultLine } from '../components/ResultLine.js';
import { SectionText, SettingsSection } from '../components/SettingsSection.js';
import { useLatestPress } from '../components/shell-answers.js';

export function CommandLineSection({ api }: { api: Pick<WindowApi, 'installCli'> }) {
  const { t, rich } = useI18n();
  const press = useLatestPress();
  const [result, setResult] = useState<Result>();

  const install = () => {
    // Taken before the call, so that each answer can ask whether its own press is still the
    // latest. With two quick presses, a late answer to the first is dropped instead of overwriting
    // the second's.
    const isLatest = press();
    api.installCli().then(
      ({ path, onPath }) => {
        // An install can succeed with onPath false; that gets its own message, with the path
        // filled in.
        if (isLatest())
          setResult(statusResult(onPath ? 'cli.installed' : 'cli.notOnPath', { path }));
      },
      (failure: unknown) => {
        if (isLatest()) setResult(failureResult(failure));
      },
    );
  };

  return (
    <SettingsSection title={t('cli.title')}>
      <SectionText>
        {rich('cli.body', {
          command: (
            <code
              key="command"
              className="rounded bg-muted px-1.5 py-0.5 font-mono text-[0.8125rem] text-foreground"
            >
              {/* The command is the same in every language; the question is the reader's. */}
              {`veloran search "${t('cli.exampleQuestion')}"`}
            </code>
          ),
        })}
      </SectionText>
      <div>
        <Button variant="secondary" onClick={install}>
          {t('cli.install')}
        </Button>
      </div>
      <ResultLine result={result} />
    </SettingsSection>
  );
}
