import { useId, useState } from 'react';
import { errorMessage } from '../../common/errors.js';
import type { FolderLink } from '../../common/types.js';
import { Button, focusRing } from '../components/button.js';
import { cn } from '../components/cn.js';
import { FieldError } from '../components/field-error.js';
import { Label } from '../components/label.js';
import { useI18n } from '../i18n/I18nProvider.js';

/** Patterns as the text box holds them: one a line. */
export const exclusionsText = (patterns: readonly string[]) => patterns.join('\n');

/** The text box's lines as patterns; blank lines and the spaces around a pattern mean nothing. */
export function exclusionsOfText(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** What the example shows; patterns stay in the language of the files, untranslated. */
const examplePatterns = ['*.log', '!important.log', 'drafts/'];

/**
 * The link's exclusions, gitignore-style, one a line. Saving hands them to the core, which
 * syncs the folder with them; a refused pattern leaves the text as it was typed.
 */
export function ExclusionsEditor({
  link,
  save,
  onDone,
}: {
  link: FolderLink;
  save(patterns: string[]): Promise<unknown>;
  onDone(): void;
}) {
  const { t } = useI18n();
  const [text, setText] = useState(() => exclusionsText(link.exclusions));
  const [failure, setFailure] = useState<string>();
  const [saving, setSaving] = useState(false);
  const field = useId();
  const help = useId();
  const errorId = useId();
  return (
    <form
      className="flex flex-col gap-2 border-t border-border pt-3"
      onSubmit={(event) => {
        event.preventDefault();
        setSaving(true);
        setFailure(undefined);
        save(exclusionsOfText(text)).then(
          () => {
            setSaving(false);
            onDone();
          },
          (error: unknown) => {
            setSaving(false);
            setFailure(errorMessage(error));
          },
        );
      }}
    >
      <Label htmlFor={field}>{t('link.exclusionsLabel')}</Label>
      <div id={help} className="flex max-w-prose flex-col gap-1 text-sm text-muted-foreground">
        <p>{t('link.exclusionsHelp')}</p>
        <p>{t('link.exclusionsExample')}</p>
        <pre dir="ltr" className="w-fit rounded-sm bg-muted px-2 py-1 font-mono text-xs">
          {examplePatterns.join('\n')}
        </pre>
      </div>
      <textarea
        id={field}
        dir="ltr"
        rows={Math.min(10, Math.max(3, text.split('\n').length + 1))}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        value={text}
        aria-describedby={failure ? `${help} ${errorId}` : help}
        aria-invalid={failure ? true : undefined}
        onChange={(event) => setText(event.currentTarget.value)}
        className={cn(
          'w-full min-w-0 rounded-md border border-input bg-transparent px-3 py-2 font-mono text-sm shadow-xs',
          'aria-invalid:border-destructive',
          focusRing,
        )}
      />
      <FieldError id={errorId} className="break-words">
        {failure}
      </FieldError>
      <div className="flex flex-wrap gap-2">
        <Button type="submit" size="sm" disabled={saving}>
          {t('link.saveExclusions')}
        </Button>
        <Button type="button" variant="outline" size="sm" onClick={onDone}>
          {t('common.cancel')}
        </Button>
      </div>
    </form>
  );
}
