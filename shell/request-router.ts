import type { WindowRequestName, WindowRequests } from '../common/window-api.js';
import type { PlatformWindow } from './platform/port.js';
import { checkWindowRequest, type CheckedArguments } from './window-requests.js';

type Result<K extends WindowRequestName> = Awaited<ReturnType<WindowRequests[K]>>;

/** Serves one checked request; `from` is the window that asked, when the platform knows it. */
export type Handler<K extends WindowRequestName> = (
  args: CheckedArguments<K>,
  from: PlatformWindow | undefined,
) => Promise<Result<K>> | Result<K>;

export type Handlers<K extends WindowRequestName> = { [P in K]: Handler<P> };

type AnyHandler = (args: unknown[], from: PlatformWindow | undefined) => unknown;

/** Every request of every window: checked, then handed to the handler of its operation. */
export class RequestRouter {
  private readonly handlers = new Map<WindowRequestName, AnyHandler>();

  install<K extends WindowRequestName>(handlers: Handlers<K>): void {
    for (const [operation, handler] of Object.entries(handlers)) {
      this.handlers.set(operation as WindowRequestName, handler as AnyHandler);
    }
  }

  has(operation: WindowRequestName): boolean {
    return this.handlers.has(operation);
  }

  readonly handle = async (
    operation: unknown,
    args: unknown,
    from: PlatformWindow | undefined,
  ): Promise<unknown> => {
    const request = checkWindowRequest(operation, args);
    const handler = this.handlers.get(request.operation);
    // Every handler is installed before the first window exists; this guards the order only.
    if (handler === undefined) throw new Error(`${request.operation} is not ready yet`);
    return handler(request.args, from);
  };
}
