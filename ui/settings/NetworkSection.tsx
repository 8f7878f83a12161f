/*
 * Shows a text about network use and a button that has the window API open a page for the current
 * locale. A failed opening is swallowed, so the rejected promise is not left unhandled and the
 * section shows no message.
 */
import { ExternalLinkIcon } from 'lucide-react';
import type { WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { SectionText, SettingsSection } from '../components/SettingsSection.js';

export function NetworkSection({ api }: { api: Pick<WindowApi, 'openNetworkPage'> }) {
  const { t, locale } = useI18n();
  return (
    <SettingsSection title={t('network.title')}>
      <SectionText>{t('network.body')}</SectionText>
      <div>
        {/* The page opens in the window's language where the site has one. */}
        <Button
          variant="secondary"
          onClick={() => void api.openNetworkPage(locale).catch(() => {})}
        >
          {t('network.link')}
          <ExternalLinkIcon aria-hidden="true" />
        </Button>
      </div>
    </SettingsSection>
  );
}
