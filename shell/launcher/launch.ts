import { fileURLToPath } from 'node:url';

/**
 * How the terminal command is started: the application's own executable with the mode switch
 * in its environment and the command's entry as the first argument. From a checkout the
 * executable is Node itself, which pays the switch no heed and runs the same entry, so one
 * form serves both.
 */
export interface LaunchDescription {
  /** Full path of the running application's executable. */
  executable: string;
  /** The built terminal command (`dist/cli/main.js`) inside the application's files. */
  cliEntry: string;
}

/** Makes the application's executable run the entry as plain Node instead of opening a window. */
export const modeSwitch = 'ELECTRON_RUN_AS_NODE';

/** The name of our entry in every assistant's configuration. */
export const serverName = 'veloran';

export interface McpServerEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export function mcpServer(launch: LaunchDescription): McpServerEntry {
  return { command: launch.executable, args: [launch.cliEntry, 'mcp'], env: { [modeSwitch]: '1' } };
}

/** The configuration other MCP clients are shown: our entry alone, as JSON text. */
export function mcpServerConfig(launch: LaunchDescription): string {
  return JSON.stringify({ mcpServers: { [serverName]: mcpServer(launch) } }, null, 2);
}

/**
 * The terminal command's entry beside the built shell: `dist/cli/main.js` of a checkout, or the
 * same file inside the packaged application's archive (which the executable reads as Node).
 */
export function builtCliEntry(): string {
  return fileURLToPath(new URL('../../cli/main.js', import.meta.url));
}
