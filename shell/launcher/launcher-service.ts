import type { SystemFacts } from '../../core/app-home.js';
import type { CliInstall } from '../../common/window-api.js';
import { handleMcpClients } from './assistant-configs.js';
import {
  appImageMessage,
  cliShimDir,
  isOnPath,
  runsFromAppImage,
  writeCliShim,
} from './cli-shim.js';
import { mcpServer, mcpServerConfig, type LaunchDescription } from './launch.js';

interface LauncherServiceDeps extends LaunchDescription {
  /** The shell's environment (read afresh at each call), OS and the user's home folder. */
  system: SystemFacts;
}

interface LauncherService {
  installCli(): Promise<CliInstall>;
  mcpConfig(): string;
  /** The full path of the configuration file written. */
  addToMcpClient(client: unknown): Promise<string>;
}

export function createLauncherService(deps: LauncherServiceDeps): LauncherService {
  const launch: LaunchDescription = { executable: deps.executable, cliEntry: deps.cliEntry };
  return {
    installCli: async () => {
      // An AppImage's executable lives in a mount that is gone once the AppImage ends.
      if (runsFromAppImage(deps.system.env)) throw new Error(appImageMessage);
      const path = await writeCliShim(deps.system, launch);
      return { path, onPath: isOnPath(cliShimDir(deps.system), deps.system) };
    },
    mcpConfig: () => mcpServerConfig(launch),
    addToMcpClient: (client) => handleMcpClients(client, deps.system, mcpServer(launch)),
  };
}
