/**
 * Runs at most `running` tasks at a time and lets at most `waiting` more wait, whose weights
 * together stay within `waitingWeight`; a task beyond that is refused at once with
 * `busyMessage`. Whatever a client sends, the work in hand and the work held back stay bounded,
 * and every task is either run or refused: none is dropped.
 */
export interface BoundedQueueLimits {
  running: number;
  waiting: number;
  waitingWeight: number;
}

export const busyMessage =
  'Veloran is busy with many requests at once: wait for the earlier answers, then try again.';

interface Waiting {
  start: () => void;
  weight: number;
}

export class BoundedQueue {
  private active = 0;
  private readonly queue: Waiting[] = [];
  private queuedWeight = 0;

  constructor(private readonly limits: BoundedQueueLimits) {}

  /** Runs the task when a place is free; `weight` counts against the waiting bound. */
  run<T>(task: () => Promise<T>, weight = 0): Promise<T> {
    if (this.active < this.limits.running) return this.start(task);
    if (
      this.queue.length >= this.limits.waiting ||
      this.queuedWeight + weight > this.limits.waitingWeight
    ) {
      return Promise.reject(new Error(busyMessage));
    }
    return new Promise<T>((resolve, reject) => {
      this.queuedWeight += weight;
      this.queue.push({
        weight,
        start: () => {
          this.queuedWeight -= weight;
          this.start(task).then(resolve, reject);
        },
      });
    });
  }

  /** Tasks running and waiting now. */
  get size(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.queue.length };
  }

  private async start<T>(task: () => Promise<T>): Promise<T> {
    this.active += 1;
    try {
      return await task();
    } finally {
      this.active -= 1;
      this.queue.shift()?.start();
    }
  }
}
