import { ArrowLeftIcon } from 'lucide-react';
import { useEffect } from 'react';
import type { UpdateState } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { CommandLineSection } from './CommandLineSection.js';
import { DataFolderSection } from '../components/DataFolderSection.js';
import { LanguageSelect } from '../components/LanguageSelect.js';
import { McpSection } from './McpSection.js';
import { NetworkSection } from './NetworkSection.js';
import { OcrLanguagesForm } from './OcrLanguagesForm.js';
import { SettingsSection } from '../components/SettingsSection.js';
import { ThemeSelect } from './ThemeSelect.js';
import { UpdatesSection } from './UpdatesSection.js';

interface SettingsPageProps {
  api: WindowApi<File>;
  /** The window's current update state, kept from the shell's pushes. */
  update: UpdateState;
  /** Back to the main screen. */
  onBack(): void;
}

/**
 * The settings in one scrolling column. Each section asks the shell for its own data when the
 * page is shown and keeps it for this visit only; none depends on another.
 */
export function SettingsPage({ api, update, onBack }: SettingsPageProps) {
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
      <div className="mx-auto flex max-w-2xl flex-col gap-9 px-6 pt-4 pb-12">
        <header className="-ms-2 flex items-center gap-2">
          <Button variant="ghost" size="icon" aria-label={t('common.back')} onClick={onBack}>
            <ArrowLeftIcon aria-hidden="true" />
          </Button>
          <h2 className="text-xl font-semibold">{t('settings.title')}</h2>
        </header>
        <UpdatesSection api={api} update={update} />
        <NetworkSection api={api} />
        <SettingsSection title={t('language.title')}>
          <LanguageSelect className="max-w-xs" />
        </SettingsSection>
        <SettingsSection title={t('theme.title')}>
          <ThemeSelect className="max-w-xs" />
        </SettingsSection>
        <OcrLanguagesForm api={api} />
        <DataFolderSection api={api} />
        <CommandLineSection api={api} />
        <McpSection api={api} />
      </div>
    </main>
  );
}
