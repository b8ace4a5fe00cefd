// This app's own changes, one at a time, before they even ask for the cross-app lock.
//
// A job must not call `run` or `settled` of its own queue (nor anything that does,
// such as the lock or a public Toggles operation): it would wait for itself.

export interface SerialQueue {
  /** Starts `job` once every job queued before it has finished; answers the job's own result or failure. */
  run<T>(job: () => T | Promise<T>): Promise<T>;
  /** Completes when the queue is idle, including jobs queued while waiting. Never fails. */
  settled(): Promise<void>;
}

const ignore = (): void => {};

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();

  function run<T>(job: () => T | Promise<T>): Promise<T> {
    const result = tail.then(() => job());
    // A failed job must not stop the ones after it.
    tail = result.then(ignore, ignore);
    return result;
  }

  async function settled(): Promise<void> {
    for (;;) {
      const seen = tail;
      await seen;
      if (seen === tail) return;
    }
  }

  return { run, settled };
}
