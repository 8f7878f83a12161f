/*
 * Runs the project's own ESLint configuration on single lines of code and checks which imports it
 * refuses. Each case pairs a file path with a snippet: the path decides which rules apply, and the
 * snippet is linted from memory, so nothing is written to disk. All cases go through refusals,
 * which keeps only the messages about restricted imports. The three groups cover the layers, the
 * features inside the window code, and the npm packages, each with a table of allowed lines and a
 * table of refused ones.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Found from this module's own address, two folders up, so the tests do not depend on the folder
 * they are started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves all cases. Its cwd is the project folder, so ESLint looks for the
 * configuration from there and resolves relative paths such as 'common/tree.ts' against it.
 */
const eslint = new ESLint({ cwd: root });

/** The layering messages the project's lint rules give for one line of code in a file. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The added export keeps the text a module even when the snippet is just an await import(),
  // which has no import or export declaration of its own. One text gives one result, hence the
  // destructuring.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: file });
  // Messages from other rules, such as one about an unused name, are dropped, and so are messages
  // without a rule, whose ruleId is null. An empty list therefore means just that no layering rule
  // spoke. The pattern is not anchored, so it also matches a plugin's rule of the same name with a
  // prefix. Two rules are let through because an import() is an expression, not an import
  // declaration, and needs a syntax rule to catch it.
  return (result?.messages ?? [])
    .filter((message) => /no-restricted-(imports|syntax)/.test(message.ruleId ?? ''))
    .map((message) => message.message);
}

describe('the layers, as the lint rules keep them', () => {
  // These are the doors that must stay open. The cli reaches the core through read-only-index.js
  // and app-home.js, the shell through modules such as worker-host.js, and common/node/ may use
  // Node built-ins although the rest of common/ may not. Inside the shell, the entries may import
  // both a platform and shell.js, which the platform code itself may not do.
  it.each([
    ['common/tree.ts', "import { x } from './types.js';"],
    ['common/worker-operations.ts', "import { z } from 'zod';"],
    ['common/node/app-version.ts', "import { readFileSync } from 'node:fs';"],
    ['common/node/app-version.ts', "import type { Logger } from '../logger.js';"],
    ['ui/screens/library.tsx', "import type { WindowApi } from '../../common/window-api.js';"],
    ['ui/main.tsx', "import { Dialog } from 'radix-ui';"],
    ['cli/search-index.ts', "import { createReader } from '../core/read-only-index.js';"],
    ['cli/command.ts', "import { appHome } from '../core/app-home.js';"],
    ['cli/mcp.ts', "import { appVersion } from '../common/node/app-version.js';"],
    ['core/worker/core-host.ts', "import { fork } from 'node:child_process';"],
    ['core/index/reader.ts', "import type { Passage } from '../../common/types.js';"],
    ['shell/start.ts', "import { startWorkerHost } from '../core/worker/worker-host.js';"],
    [
      'shell/platform/electron.ts',
      "import { checkArguments } from '../../common/worker-operations.js';",
    ],
    ['shell/settings.ts', "import { readConfig } from '../core/app-home.js';"],
    ['shell/platform/port.ts', "import type { OsName } from '../../common/window-api.js';"],
    ['shell/platform/browser/browser-port.ts', "import { answerOf } from '../page/channel.js';"],
    ['shell/platform/electron/electron-port.ts', "import type { PlatformPort } from '../port.js';"],
    ['shell/platform/page/page-api.ts', "import type { ChannelAnswer } from './channel.js';"],
    ['shell/entries/browser.ts', "import { findChromium } from '../platform/browser/chromium.js';"],
    ['shell/entries/start-up.ts', "import { runShell } from '../shell.js';"],
    ['shell/data-folder/folders.ts', "import { isDataFolder } from '../../core/data-folder.js';"],
  ])('%s may have %s', async (file, code) => {
    // Comparing with an empty list, not a length, makes a failing case print the message that
    // refused it.
    expect(await refusals(file, code)).toEqual([]);
  });

  // The third column is a piece of the message expected, so a case fails when the right line is
  // refused for the wrong reason. The rows vary the form as well as the target: type imports, a
  // re-export, await import(), built-ins with and without 'node:', and files in deeper folders.
  // Each form is a way around a rule written too narrowly.
  it.each([
    [
      'common/types.ts',
      "import type { SearchCore } from '../core/core.js';",
      'common/ imports nothing',
    ],
    [
      'common/sub/deep.ts',
      "import { main } from '../../cli/command.js';",
      'common/ imports nothing',
    ],
    [
      'common/node/x.ts',
      "import { startWorkerHost } from '../../core/worker/worker-host.js';",
      'common/ imports nothing',
    ],
    ['common/format.ts', "import path from 'node:path';", 'Node built-ins'],
    ['common/format.ts', "import { readFileSync } from 'fs';", 'Node built-ins'],
    ['common/format.ts', "import { readFile } from 'fs/promises';", 'Node built-ins'],
    [
      'common/format.ts',
      "import { appVersion } from './node/app-version.js';",
      'Only common/node/',
    ],
    [
      'ui/main.tsx',
      "import { startWorkerHost } from '../core/worker/worker-host.js';",
      'ui/ imports only common/',
    ],
    [
      'ui/screens/search.tsx',
      "import type { SearchIndex } from '../../cli/search-index.js';",
      'ui/ imports only common/',
    ],
    [
      'ui/app.tsx',
      "import { appVersion } from '../common/node/app-version.js';",
      'ui/ runs in the window',
    ],
    ['ui/app.tsx', "import { EventEmitter } from 'node:events';", 'Node built-ins'],
    [
      'cli/search-index.ts',
      "import { createReader } from '../core/index/reader.js';",
      'cli/ reaches the index',
    ],
    [
      'cli/search-index.ts',
      "export { openIndex } from '../core/index/index-tables.js';",
      'cli/ reaches the index',
    ],
    ['cli/command.ts', "const core = await import('../core/core.js');", 'cli/ reaches the index'],
    ['cli/command.ts', "import { x } from '../shell/start.js';", 'cli/ imports nothing'],
    ['core/core.ts', "import { usage } from '../cli/help.js';", 'core/ imports nothing'],
    [
      'core/worker/core-host.ts',
      "import type { X } from '../../shell/platform/port.js';",
      'core/ imports nothing',
    ],
    [
      'shell/start.ts',
      "import { openSearchCore } from '../core/core.js';",
      'shell/ reaches the core only',
    ],
    [
      'shell/start.ts',
      "import { extract } from '../core/extract/index.js';",
      'shell/ reaches the core only',
    ],
    ['shell/start.ts', "import { main } from '../cli/command.js';", 'shell/ imports nothing'],
    [
      'shell/platform/browser.ts',
      "import { App } from '../../ui/app.js';",
      'shell/ imports nothing',
    ],
    ['shell/platform/port.ts', "import type { Logger } from '../shell.js';", 'shell/platform/'],
    [
      'shell/platform/browser/browser-port.ts',
      "import { windowPage } from '../../window-settings.js';",
      'shell/platform/',
    ],
    [
      'shell/platform/electron/electron-app.ts',
      "const { runShell } = await import('../../shell.js');",
      'shell/platform/',
    ],
    [
      'shell/platform/page/page-api.ts',
      "import { updateMode } from '../../updates/updater.js';",
      'shell/platform/',
    ],
    [
      'shell/platform/electron/sub/deep.ts',
      "import { startApplication } from '../../../entries/start-up.js';",
      'shell/platform/',
    ],
  ])('%s may not have %s', async (file, code, reason) => {
    const messages = await refusals(file, code);
    // Exactly one message: none means the boundary is open, and two mean that overlapping rules
    // report the same import twice.
    expect(messages).toHaveLength(1);
    // A part of the message is enough, so the rest of its wording can change without touching
    // these tables.
    expect(messages[0]).toContain(reason);
  });
});

describe("the window's features, as the lint rules keep them", () => {
  // Imports that the feature boundaries must let through: a feature using shared folders such as
  // components/, i18n/, theme/ and preferences/, a file using its own folder, and app/ putting the
  // features together, by await import() too. A feature may also still reach common/, as the layer
  // rules allow.
  it.each([
    ['ui/onboarding/Onboarding.tsx', "import { ResultLine } from '../components/ResultLine.js';"],
    ['ui/settings/ThemeSelect.tsx', "import { useTheme } from '../theme/ThemeProvider.js';"],
    ['ui/settings/SettingsPage.tsx', "import { McpSection } from './McpSection.js';"],
    ['ui/dialogs/ConfirmDialog.tsx', "import type { ConfirmRequest } from './dialog-requests.js';"],
    [
      'ui/theme/theme-setting.ts',
      "import { readPreference } from '../preferences/preference-store.js';",
    ],
    ['ui/components/LanguageSelect.tsx', "import { useI18n } from '../i18n/I18nProvider.js';"],
    ['ui/app/App.tsx', "import { SettingsPage } from '../settings/SettingsPage.js';"],
    ['ui/app/App.tsx', "const { Onboarding } = await import('../onboarding/Onboarding.js');"],
    ['ui/main.tsx', "import { App } from './app/App.js';"],
    ['ui/search/SearchBox.tsx', "import { libraryAndBelow } from '../../common/tree.js';"],
  ])('%s may have %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });

  // The refused directions are feature to feature, shared code to a feature, and anything but
  // ui/main.tsx to app/. ThemeProvider importing App breaks two of these at once, being shared
  // code that reaches into app/, and must still get a single message, the one about ui/main.tsx.
  it.each([
    [
      'ui/onboarding/Onboarding.tsx',
      "import { DataFolderSection } from '../settings/DataFolderSection.js';",
      'A window feature imports no other feature',
    ],
    [
      'ui/dialogs/MoveLibraryDialog.tsx',
      "import { indentStep } from '../sidebar/LibrarySidebar.js';",
      'A window feature imports no other feature',
    ],
    [
      'ui/library-view/LibraryView.tsx',
      "const { SearchBox } = await import('../search/SearchBox.js');",
      'A window feature imports no other feature',
    ],
    [
      'ui/dialogs/ConfirmDialog.tsx',
      "import type { ConfirmRequest } from '../app/dialog-requests.js';",
      'only ui/main.tsx imports it',
    ],
    [
      'ui/components/DataFolderSection.tsx',
      "import { SettingsPage } from '../settings/SettingsPage.js';",
      'Shared window code',
    ],
    [
      'ui/i18n/I18nProvider.tsx',
      "import { Onboarding } from '../onboarding/Onboarding.js';",
      'Shared window code',
    ],
    ['ui/theme/ThemeProvider.tsx', "import { App } from '../app/App.js';", 'only ui/main.tsx'],
    // The boundaries inside ui/ keep the refusals of the layer around them.
    [
      'ui/settings/DataFolderSection.tsx',
      "import { appHome } from '../../core/app-home.js';",
      'ui/ imports only common/',
    ],
    [
      'ui/preferences/preference-store.ts',
      "import { readFile } from 'node:fs/promises';",
      'Node built-ins',
    ],
  ])('%s may not have %s', async (file, code, reason) => {
    // The last two rows matter because ESLint does not merge the options of a rule that two
    // matching configuration entries both set: the later entry's options replace the earlier ones.
    // A narrower entry for a folder of ui/ must therefore repeat the bans on core/ and Node
    // built-ins, or these lines would pass.
    const messages = await refusals(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(reason);
  });
});

describe('the npm packages each layer may import, as the lint rules keep them', () => {
  // Each group of packages has a home: the table store in core/index/, the model runtime in
  // core/model/, Electron under shell/platform/ and React in ui/. The last row guards against a
  // pattern that matches 'electron' as a folder anywhere in a path, when it should match just the
  // package.
  it.each([
    ['core/index/index-tables.ts', "import { connect } from '@lancedb/lancedb';"],
    ['core/index/index-tables.ts', "import { Field } from 'apache-arrow';"],
    ['core/model/embedder.ts', "import { pipeline } from '@huggingface/transformers';"],
    ['core/model/threads.ts', "import { InferenceSession } from 'onnxruntime-node';"],
    ['shell/platform/electron/electron-app.ts', "import { app } from 'electron';"],
    ['shell/platform/electron/electron-port.ts', "import { autoUpdater } from 'electron-updater';"],
    ['shell/platform/updater-seam.ts', "import type { AppUpdater } from 'electron-updater';"],
    ['ui/app/app.tsx', "import { useState } from 'react';"],
    ['ui/main.tsx', "import { createRoot } from 'react-dom/client';"],
    ['ui/vite.config.ts', "import react from '@vitejs/plugin-react';"],
    // Tests and tools set up any layer's data; only Electron stays with its adapter there.
    ['test/core/tables.test.ts', "import { connect } from '@lancedb/lancedb';"],
    ['bench/embed.bench.ts', "import { pipeline } from '@huggingface/transformers';"],
    // A folder of ours that shares a package's name is no package.
    ['shell/shell.ts', "import type { PlatformPort } from './platform/electron/port.js';"],
  ])('%s may have %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });

  // A ban has to cover type imports and subpaths too, as with 'apache-arrow/schema' and
  // 'react-dom/server'. Being at home for one package opens nothing else: core/index/reader.ts may
  // not have Electron. Nor does a file's name help, as shell/entries/electron.ts shows with the
  // table store. Files under test/ may use the table store, but Electron stays closed to them.
  it.each([
    ['cli/search-index.ts', "import { connect } from '@lancedb/lancedb';", 'The table store'],
    ['cli/search-index.ts', "import type { Table } from '@lancedb/lancedb';", 'The table store'],
    ['shell/shell.ts', "import { Schema } from 'apache-arrow';", 'The table store'],
    ['common/types.ts', "import { Field } from 'apache-arrow/schema';", 'The table store'],
    ['ui/search/search.tsx', "import { connect } from '@lancedb/lancedb';", 'The table store'],
    ['cli/mcp.ts', "import { env } from '@huggingface/transformers';", 'The model runtime'],
    ['shell/shell.ts', "import { InferenceSession } from 'onnxruntime-node';", 'The model runtime'],
    ['ui/app/app.tsx', "import { Tensor } from 'onnxruntime-web';", 'The model runtime'],
    ['shell/shell.ts', "import { app } from 'electron';", 'Electron'],
    ['core/worker/core-host.ts', "import { app } from 'electron';", 'Electron'],
    ['shell/entries/browser.ts', "import { autoUpdater } from 'electron-updater';", 'Electron'],
    ['test/shell/shell.test.ts', "import { app } from 'electron';", 'Electron'],
    ['core/index/reader.ts', "import { app } from 'electron';", 'Electron'],
    ['shell/entries/electron.ts', "import { connect } from '@lancedb/lancedb';", 'The table store'],
    ['shell/network-page.ts', "import { renderToString } from 'react-dom/server';", 'React'],
    ['cli/format.ts', "import { createElement } from 'react';", 'React'],
    ['core/core.ts', "import type { ReactNode } from 'react';", 'React'],
    ['common/window-api.ts', "import type { FC } from 'react';", 'React'],
  ])('%s may not have %s', async (file, code, reason) => {
    const messages = await refusals(file, code);
    // One message per line here as well, so a package ban must not overlap with the layer bans on
    // the same file.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(reason);
  });
});
