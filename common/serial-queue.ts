/**
 * Runs tasks one at a time in the order they were given. Each caller gets its own task's result
 * or failure; a failed task does not hold up or fail the ones after it.
 * A task must never wait for a later task of the same queue: that would never end.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles once every task given so far has ended, however it ended. */
  idle(): Promise<void> {
    return this.tail;
  }
}
