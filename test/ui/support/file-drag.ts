/*
 * Sends drag events to the page through a DevTools session, because a page's own script cannot
 * make a drag that carries files by path. A test calls `start`, then `over`, then `drop`, usually
 * at a point from `centreOf`.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';

/** Files dragged from outside the window, as the system's file manager does. */
export class FileDrag {
  private constructor(
    private readonly session: CDPSession,
    private readonly paths: string[],
  ) {}

  static async start(page: Page, paths: string[]): Promise<FileDrag> {
    return new FileDrag(await page.context().newCDPSession(page), paths);
  }

  private send(type: 'dragEnter' | 'dragOver' | 'drop', x: number, y: number) {
    return this.session.send('Input.dispatchDragEvent', {
      type,
      x,
      y,
      data: { items: [], files: this.paths, dragOperationsMask: 1 },
    });
  }

  /**
   * Leaves the files hovering, so a test can look at the page before it calls `drop`.
   */
  async over(x: number, y: number) {
    await this.send('dragEnter', x, y);
    await this.send('dragOver', x, y);
  }

  drop(x: number, y: number) {
    return this.send('drop', x, y);
  }
}

export async function centreOf(locator: Locator) {
  // The box is null for an element that is not visible, and reading `x` then throws.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
