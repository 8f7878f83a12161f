/*
 * Draws a button for each row of a fixed table and, under the buttons, the outcome of each one's
 * request. A press calls `addToMcpClient`, and its success or failure becomes a `Result` kept
 * under the assistant's id, which `ResultLine` draws.
 */
import { BotIcon, SquareTerminalIcon, type LucideIcon } from 'lucide-react';
import { useRef, useState } from 'react';
import type { McpClient, WindowApi } from '../../common/window-api.js';
import { Button } from './button.js';
import type { MessageKey } from '../locales/index.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { failureResult, type Result } from './result.js';
import { ResultLine } from './ResultLine.js';
import { useShown } from './shell-answers.js';

interface McpClientRow {
  id: McpClient;
  label: MessageKey;
  restartHint: MessageKey;
  icon: LucideIcon;
}

/** The assistants whose configuration the shell can write, in the order they are shown. */
const mcpClients: readonly McpClientRow[] = [
  { id: 'claude', label: 'mcp.addClaude', restartHint: 'mcp.restartClaude', icon: BotIcon },
  { id: 'codex', label: 'mcp.addCodex', restartHint: 'mcp.restartCodex', icon: SquareTerminalIcon },
];

/**
 * One button per assistant, each keeping its own last line. The buttons stay enabled: pressing
 * one again writes the configuration again, and the latest press of each decides its line.
 */
export function McpClientButtons({ api }: { api: Pick<WindowApi, 'addToMcpClient'> }) {
  const { t } = useI18n();
  const shown = useShown();
  const [lines, setLines] = useState<Partial<Record<McpClient, Result>>>({});
  // A ref, not state: a new press must be visible at once to the answers of earlier ones, and
  // counting needs no render.
  const presses = useRef<Partial<Record<McpClient, number>>>({});

  const add = ({ id, restartHint }: McpClientRow) => {
    const press = (presses.current[id] ?? 0) + 1;
    presses.current[id] = press;
    // Drops an answer that a later press has overtaken: after two presses, the answer to press 1
    // finds the count at 2 and is ignored, even when it arrives last. The update starts from the
    // current lines, so the other assistant's line stays.
    const settle = (line: Result) => {
      if (shown() && presses.current[id] === press) setLines((all) => ({ ...all, [id]: line }));
    };
    api.addToMcpClient(id).then(
      (path) =>
        settle({
          // A function instead of a finished string: `ResultLine` translates it at each render, so
          // the line follows a change of language.
          text: (translate) => translate('mcp.added', { path, restart: translate(restartHint) }),
          error: false,
        }),
      (failure: unknown) => settle(failureResult(failure)),
    );
  };

  // The column of lines is left out until there is a first result, so that it adds no empty gap
  // under the buttons.
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap gap-2">
        {mcpClients.map((client) => {
          const Icon = client.icon;
          return (
            <Button key={client.id} variant="secondary" onClick={() => add(client)}>
              <Icon aria-hidden="true" />
              {t(client.label)}
            </Button>
          );
        })}
      </div>
      {mcpClients.some((client) => lines[client.id]) ? (
        <div className="flex flex-col gap-1">
          {mcpClients.map((client) => (
            <ResultLine key={client.id} result={lines[client.id]} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
