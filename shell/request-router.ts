import type { WindowRequestName, WindowRequests } from '../common/window-api.js';
import type { PlatformWindow } from './platform/port.js';
import {
  checkWindowRequest,
  windowRequestArguments,
  type CheckedArguments,
} from './window-requests.js';

type Result<K extends WindowRequestName> = Awaited<ReturnType<WindowRequests[K]>>;

/** Serves one checked request; `from` is the window that asked, when the platform knows it. */
export type Handler<K extends WindowRequestName> = (
  args: CheckedArguments<K>,
  from: PlatformWindow | undefined,
) => Promise<Result<K>> | Result<K>;

export type Handlers<K extends WindowRequestName> = { [P in K]: Handler<P> };

/** Each argument of a request in its place, one left out as undefined. */
type InPlace<T extends readonly unknown[]> = { [I in keyof T]-?: T[I] | undefined };

/**
 * A service that serves requests under their own names: each method takes the request's
 * checked arguments in order and then the window that asked.
 */
export type ServiceOf<K extends WindowRequestName> = {
  [P in K]: (
    ...args: [...InPlace<CheckedArguments<P>>, from: PlatformWindow | undefined]
  ) => Promise<Result<P>> | Result<P>;
};

/**
 * The handlers of a service's operations. The window that asked comes after the request's
 * arguments, each in its place even when the window left it out, so that it never stands in
 * for one of them.
 */
export function handlersOf<K extends WindowRequestName>(
  service: ServiceOf<K>,
  operations: readonly K[],
): Handlers<K> {
  const handler = <P extends K>(operation: P): Handler<P> => {
    const places = windowRequestArguments[operation].def.items.length;
    const method = service[operation] as (...args: unknown[]) => Promise<Result<P>> | Result<P>;
    return (args, from) =>
      method.call(service, ...Array.from({ length: places }, (_, i) => args[i]), from);
  };
  return Object.fromEntries(
    operations.map((operation) => [operation, handler(operation)]),
  ) as Handlers<K>;
}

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
