/**
 * Which Document rows React rendered in each commit, seen through the hook React offers to its
 * developer tools (production builds call it too). A row is the component whose first element is
 * a `tr` with `data-document-id`; it rendered in a commit when React did work on it then.
 */
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __rowRenders: string[][];
  }
}

/** Installed before the page's own script; the page is reloaded so that React finds it. */
export async function watchRowRenders(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    // React's flag for a component that rendered in this commit.
    const performedWork = 1;
    const functionComponent = 0;
    const simpleMemoComponent = 15;
    interface Fiber {
      tag: number;
      flags: number;
      child: Fiber | null;
      sibling: Fiber | null;
      return: Fiber | null;
      type: unknown;
      memoizedProps: Record<string, unknown> | null;
    }
    window.__rowRenders = [];
    let lastOwners = new Map<string, Fiber>();
    let renderers = 0;
    const hook = {
      supportsFiber: true,
      renderers: new Map(),
      inject(renderer: unknown) {
        renderers += 1;
        hook.renderers.set(renderers, renderer);
        return renderers;
      },
      onCommitFiberRoot(_id: number, root: { current: Fiber }) {
        const rendered: string[] = [];
        const owners = new Map<string, Fiber>();
        const stack: Fiber[] = [root.current];
        while (stack.length > 0) {
          const fiber = stack.pop()!;
          const id = fiber.memoizedProps?.['data-document-id'];
          if (fiber.type === 'tr' && typeof id === 'string') {
            const owner = fiber.return;
            if (owner && (owner.tag === functionComponent || owner.tag === simpleMemoComponent)) {
              owners.set(id, owner);
              // A part of the tree that React skipped is the very fiber of the commit before,
              // flags and all; one it worked on is the other copy, with fresh flags.
              if (lastOwners.get(id) !== owner && (owner.flags & performedWork) !== 0) {
                rendered.push(id);
              }
            }
            continue;
          }
          if (fiber.sibling) stack.push(fiber.sibling);
          if (fiber.child) stack.push(fiber.child);
        }
        lastOwners = owners;
        window.__rowRenders.push(rendered);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
    Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', { value: hook });
  });
  await page.reload();
}

/** Forgets the commits so far. */
export function clearRowRenders(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.__rowRenders = [];
  });
}

/** The rows rendered in every commit since the last clearing, each id once, sorted. */
export function rowsRendered(page: Page): Promise<string[]> {
  return page.evaluate(() => [...new Set(window.__rowRenders.flat())].sort());
}
