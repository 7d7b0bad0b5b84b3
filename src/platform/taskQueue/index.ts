import PQueue from 'p-queue';

export interface TaskQueue {
  /** Runs after every task added before it; a failed task does not stop the queue. */
  add<T>(task: () => Promise<T>): Promise<T>;
  /** Resolves once every task added so far has finished. */
  onIdle(): Promise<void>;
  readonly size: number;
  readonly pending: number;
}

export function createTaskQueue(): TaskQueue {
  const queue = new PQueue({ concurrency: 1 });
  return {
    add: <T>(task: () => Promise<T>) => queue.add(task),
    onIdle: () => queue.onIdle(),
    get size() {
      return queue.size;
    },
    get pending() {
      return queue.pending;
    },
  };
}
