import { ArrowLeftIcon } from 'lucide-react';
import { useEffect, useId, type ReactNode } from 'react';
import { Button } from '../components/button.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { LanguageSelect } from './LanguageSelect.js';
import { ThemeSelect } from './ThemeSelect.js';

export interface SettingsPageProps {
  /** Back to the main screen. */
  onBack(): void;
}

/**
 * The settings page frame with its language and theme sections. The page's other sections
 * (Updates and Network before Language; OCR languages, Data folder, Command line and MCP after
 * Theme) come with the settings page itself.
 */
export function SettingsPage({ onBack }: SettingsPageProps) {
  const { t } = useI18n();

  useEffect(() => {
    // Escape leaves the page unless a control on it has used the key (a list closing first).
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onBack();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onBack]);

  return (
    <main className="min-h-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex max-w-2xl flex-col gap-8 px-6 py-6">
        <header className="flex items-center gap-2">
          <Button variant="ghost" size="icon" aria-label={t('common.back')} onClick={onBack}>
            <ArrowLeftIcon aria-hidden="true" />
          </Button>
          <h1 className="text-xl font-semibold">{t('settings.title')}</h1>
        </header>
        <SettingsSection title={t('language.title')}>
          <LanguageSelect className="max-w-xs" />
        </SettingsSection>
        <SettingsSection title={t('theme.title')}>
          <ThemeSelect className="max-w-xs" />
        </SettingsSection>
      </div>
    </main>
  );
}

export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3">
      <h2 id={headingId} className="text-base font-semibold">
        {title}
      </h2>
      {children}
    </section>
  );
}
