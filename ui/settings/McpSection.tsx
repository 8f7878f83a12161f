/*
 * Shows how to connect MCP clients: buttons for known clients, then the configuration text with a
 * copy button for others. The text is asked from the window API and stays undefined until it
 * arrives; meanwhile the block shows an ellipsis and copying is disabled.
 */
import { CheckIcon, CopyIcon } from 'lucide-react';
import { useState } from 'react';
import type { WindowApi } from '../../common/window-api.js';
import { Button } from '../components/button.js';
import { focusRing } from '../components/button.js';
import { cn } from '../components/cn.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { McpClientButtons } from '../components/McpClientButtons.js';
import { SectionText, SettingsSection } from '../components/SettingsSection.js';
import { useAnswer, useShown } from '../components/shell-answers.js';

export function McpSection({ api }: { api: Pick<WindowApi, 'mcpConfig' | 'addToMcpClient'> }) {
  const { t } = useI18n();
  const shown = useShown();
  const config = useAnswer(() => api.mcpConfig());
  // Set after a successful write and not set back here, so the button keeps its "copied" label
  // while this section stays mounted.
  const [copied, setCopied] = useState(false);

  const copy = () => {
    // Matches the button's disabled state and narrows the type, so that writeText receives a
    // string.
    if (config === undefined) return;
    // The window's own clipboard access; a refused write leaves the label as it was.
    navigator.clipboard.writeText(config).then(
      () => {
        // The write finishes later, so the state changes only if the section is still shown.
        if (shown()) setCopied(true);
      },
      () => {},
    );
  };

  return (
    <SettingsSection title={t('mcp.title')} label={t('mcp.section')}>
      <SectionText>{t('mcp.body')}</SectionText>
      <McpClientButtons api={api} />
      <SectionText>{t('mcp.other')}</SectionText>
      {/* Focusable, so that a keyboard can scroll it. */}
      <pre
        role="region"
        aria-label={t('mcp.config')}
        tabIndex={0}
        className={cn(
          'max-h-48 overflow-y-auto rounded-md border border-border bg-muted/50 p-3 font-mono text-xs leading-5 whitespace-pre-wrap [overflow-wrap:anywhere]',
          focusRing,
        )}
      >
        {config ?? '…'}
      </pre>
      <div>
        <Button variant="secondary" onClick={copy} disabled={config === undefined}>
          {copied ? <CheckIcon aria-hidden="true" /> : <CopyIcon aria-hidden="true" />}
          {copied ? t('common.copied') : t('common.copy')}
        </Button>
      </div>
    </SettingsSection>
  );
}
