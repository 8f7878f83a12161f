/*
 * Lets the user choose the languages for text recognition, save them, and retry languages whose
 * data is missing. The stored choice comes from the window API, and local edits lie over it until
 * the form is submitted. Saving and retrying both end by asking again which languages are missing,
 * whether they succeeded or failed, so the alert follows the core's state.
 */
import { LoaderCircleIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { MissingOcrLanguage } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { Checkbox } from './Checkbox.js';
import { namedOcrLanguages } from '../i18n/ocr-language-names.js';
import { failureResult, type Result } from '../components/result.js';
import { ResultLine } from '../components/ResultLine.js';
import { SectionText, SettingsSection } from '../components/SettingsSection.js';
import { useAnswer, useShown } from '../components/shell-answers.js';

export function OcrLanguagesForm({
  api,
}: {
  api: Pick<
    WindowApi,
    'ocrLanguages' | 'setOcrLanguages' | 'missingOcrLanguages' | 'retryOcrLanguages'
  >;
}) {
  const { t, locale, failure: failureText } = useI18n();
  const shown = useShown();
  const answered = useAnswer(() => api.ocrLanguages());
  const [edited, setEdited] = useState<readonly string[]>();
  // The stored answer counts until the first tick; from then on the edited list does. An edited
  // list that is empty still wins, because ?? passes over only undefined and null. Undefined means
  // that nothing has been answered yet, which disables the boxes and the button.
  const chosen = edited ?? answered;
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [failure, setFailure] = useState<Result>();
  // Ticks since the last submission: a save that answers after a tick does not mark "Saved".
  const ticks = useRef(0);
  const languages = useMemo(() => namedOcrLanguages(locale), [locale]);
  const [missing, setMissing] = useState<readonly MissingOcrLanguage[]>([]);
  const [retrying, setRetrying] = useState(false);
  // Kept stable by useCallback, because the effect below runs again whenever this function
  // changes. A failed lookup leaves the previous list in place.
  const lookMissing = useCallback(() => {
    api.missingOcrLanguages().then(
      (answer) => {
        if (shown()) setMissing(answer);
      },
      () => {},
    );
  }, [api, shown]);
  useEffect(lookMissing, [lookMissing]);
  // A code that the table does not have is shown as it is.
  const nameOf = (code: string) =>
    languages.find((language) => language.code === code)?.name ?? code;

  const retryMissing = () => {
    setRetrying(true);
    api.retryOcrLanguages().then(
      () => {
        if (!shown()) return;
        setRetrying(false);
        lookMissing();
      },
      (error: unknown) => {
        // After unmounting, neither the state nor the missing list is touched. Otherwise the list
        // is asked for again even on failure, since it may have changed before the error.
        if (!shown()) return;
        setRetrying(false);
        setFailure(failureResult(error));
        lookMissing();
      },
    );
  };

  const toggle = (code: string, on: boolean) => {
    ticks.current += 1;
    // The updater form builds on the latest list, so quick successive ticks are not lost. The code
    // is filtered out before it is added, so it cannot appear twice: with [a, b, c], unticking a
    // gives [b, c], and ticking it again gives [b, c, a].
    setEdited((previous) => {
      const codes = (previous ?? answered ?? []).filter((chosenCode) => chosenCode !== code);
      // A newly ticked language goes last: the order is the order of choosing.
      return on ? [...codes, code] : codes;
    });
    setSaved(false);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The same conditions disable the button; here they also keep the handler from sending an
    // empty list or starting a second save during the first.
    if (chosen === undefined || chosen.length === 0 || saving) return;
    setFailure(undefined);
    setSaving(true);
    const ticksAtSubmission = ticks.current;
    // The core stores the codes and fetches any missing language data before it answers.
    api.setOcrLanguages([...chosen]).then(
      () => {
        if (!shown()) return;
        setSaving(false);
        // A ref is compared because this closure would see only the state of its own render. If
        // the count was 2 at submission and a box is ticked meanwhile, 3 differs from 2 and the
        // label goes back to "Save", as the newer choice is not stored yet.
        if (ticks.current === ticksAtSubmission) setSaved(true);
        lookMissing();
      },
      (error: unknown) => {
        if (!shown()) return;
        setSaving(false);
        setFailure(failureResult(error));
        lookMissing();
      },
    );
  };

  let label = t('common.save');
  // Saving is tested first, because saved can still be true from an earlier save when the form is
  // submitted again without a change.
  if (saving) label = t('ocr.saving');
  else if (saved) label = t('common.saved');

  return (
    <SettingsSection title={t('ocr.title')}>
      <SectionText>{t('ocr.body')}</SectionText>
      <form onSubmit={submit} className="flex flex-col gap-4">
        {/* Two columns read down, then across, in the table's order. */}
        <div role="group" aria-label={t('ocr.title')} className="columns-2 gap-x-6">
          {languages.map(({ code, name }) => (
            <Checkbox
              key={code}
              className="mb-2 break-inside-avoid"
              label={name}
              checked={chosen?.includes(code) ?? false}
              disabled={chosen === undefined}
              onChange={(event) => toggle(code, event.target.checked)}
            />
          ))}
        </div>
        {missing.length > 0 ? (
          <div role="alert" className="flex flex-col gap-2" data-testid="ocr-missing">
            {missing.map((language) => (
              <p key={language.code} className="text-sm text-destructive [overflow-wrap:anywhere]">
                {t('ocr.missing', { language: nameOf(language.code) })}{' '}
                {/* The sentence above already says a download failed; another reason is added. */}
                {language.failure?.code === 'ocr.languageDownload' ? null : (
                  <span className="text-muted-foreground">{failureText(language)}</span>
                )}
              </p>
            ))}
            <div>
              <Button
                type="button"
                variant="outline"
                size="sm"
                disabled={retrying}
                onClick={retryMissing}
              >
                {retrying ? (
                  <LoaderCircleIcon aria-hidden="true" className="motion-safe:animate-spin" />
                ) : null}
                {t('model.retry')}
              </Button>
            </div>
          </div>
        ) : null}
        <ResultLine result={failure} />
        <div>
          <Button type="submit" disabled={saving || chosen === undefined || chosen.length === 0}>
            {saving ? (
              <LoaderCircleIcon aria-hidden="true" className="motion-safe:animate-spin" />
            ) : null}
            {label}
          </Button>
        </div>
      </form>
    </SettingsSection>
  );
}
