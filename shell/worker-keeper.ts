import type { CoreEvent, IndexUpgrade, WorkerMethod, WorkerOperations } from '../common/types.js';
import type { WorkerHost, StartWorkerHost } from './built-worker.js';
import type { Logger } from '../common/logger.js';
import { RestartBudget } from '../common/restart-budget.js';

interface WorkerKeeperOptions {
  dataFolder: string;
  modelCacheDir: string;
  locale: string;
  onEvent: (event: CoreEvent) => void;
  start: StartWorkerHost;
  logger: Logger;
  now?: () => number;
  /**
   * No worker is started until `start` names a folder: the data folder is not there. Every
   * request meanwhile fails with this message.
   */
  heldWith?: string;
}

/** Stands in for a worker while none may run: nothing starts, every request fails at once. */
function heldHost(message: string): WorkerHost {
  const refuse = () => Promise.reject(new Error(message));
  return {
    call: refuse,
    request: refuse,
    close: () => Promise.resolve(),
    stop: () => {},
    exited: new Promise(() => {}),
    pid: undefined,
  } as unknown as WorkerHost;
}

/** Restarts of a worker that ended on its own, at most this many within a minute. */
export const workerRestartsPerMinute = 3;

/**
 * The current worker host. A worker that ends on its own has already failed its requests in
 * flight; the keeper then starts a new one on the same data folder, a bounded number of times a
 * minute, so that one crash does not leave the window without a core.
 */
export class WorkerKeeper {
  private currentHost!: WorkerHost;
  private folder: string;
  /** Hosts the shell closed or stopped itself: their end is no crash. */
  private readonly ended = new WeakSet<WorkerHost>();
  private readonly restarts: RestartBudget;
  private holding = false;
  private upgrade: IndexUpgrade | undefined;

  constructor(private readonly options: WorkerKeeperOptions) {
    this.folder = options.dataFolder;
    this.restarts = new RestartBudget(workerRestartsPerMinute, 60_000, options.now);
    if (options.heldWith !== undefined) {
      this.currentHost = heldHost(options.heldWith);
      this.holding = true;
    } else this.launch();
  }

  /** Whether no worker has been started yet because the data folder is not there. */
  get held(): boolean {
    return this.holding;
  }

  /** The data folder the current worker serves. */
  get dataFolder(): string {
    return this.folder;
  }

  /**
   * The current worker's upgrade of its index while it opens, as its last event told; nothing
   * when there is none. Kept for a window that comes (or loads again) in the middle of it.
   */
  get indexUpgrade(): IndexUpgrade | undefined {
    return this.upgrade;
  }

  /** The host that is current now; every forwarded request goes to it. */
  get host(): WorkerHost {
    return this.currentHost;
  }

  call<M extends WorkerMethod>(
    method: M,
    args: Parameters<WorkerOperations[M]>,
  ): Promise<ReturnType<WorkerOperations[M]>> {
    return this.currentHost.call(method, args);
  }

  /** Shuts the current worker down in order; returns once it has ended. No restart follows. */
  async close(): Promise<void> {
    this.ended.add(this.currentHost);
    await this.currentHost.close();
  }

  /** Starts a new worker on a data folder, after `close`. */
  start(dataFolder: string): void {
    this.ended.add(this.currentHost);
    this.currentHost.stop();
    this.folder = dataFolder;
    this.launch();
  }

  /** Kills the current worker at once, without waiting. */
  stop(): void {
    this.ended.add(this.currentHost);
    this.currentHost.stop();
  }

  private launch(): void {
    this.holding = false;
    if (this.upgrade !== undefined) {
      // The worker that was upgrading is gone; the next one tells its own upgrade anew.
      this.upgrade = undefined;
      this.options.onEvent({ type: 'index-upgrade' });
    }
    const { modelCacheDir, locale, onEvent, start, logger } = this.options;
    const host: WorkerHost = start({
      dataFolder: this.folder,
      modelCacheDir,
      locale,
      onEvent: (event) => {
        if (event.type === 'index-upgrade' && this.currentHost === host) {
          this.upgrade = event.upgrade;
        }
        onEvent(event);
      },
    });
    this.currentHost = host;
    void host.exited.then((code) => {
      if (this.ended.has(host) || this.currentHost !== host) return;
      if (this.restarts.take()) {
        logger.warn(`The core worker ended unexpectedly with code ${code}; starting a new one`);
        this.launch();
      } else {
        logger.error(
          `The core worker ended with code ${code} after ${workerRestartsPerMinute} restarts within a minute; it is not started again`,
        );
      }
    });
  }
}
