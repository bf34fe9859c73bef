// The engine's work under way: ingests, catch-up fetches and the zero-delay steps they start. Waiting
// for it to settle tells a caller that everything an Envelope caused has happened, without a sleep.

export interface PendingWork {
  /** Counts `task` as under way until it settles; returns it unchanged. */
  track<T>(task: Promise<T>): Promise<T>;
  /** Marks a step as under way now; the returned function ends it (a second call does nothing). */
  begin(): () => void;
  /** Resolves once nothing is under way, including work started by the work it waited for. */
  idle(): Promise<void>;
  /** Nothing counts as under way any more: an ended engine is idle for good. */
  end(): void;
}

export function createPendingWork(): PendingWork {
  let running = 0;
  let ended = false;
  let waiters: (() => void)[] = [];

  function settle(): void {
    if (running > 0 && !ended) return;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  }

  function begin(): () => void {
    running += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      running -= 1;
      // a step that ends by starting another one must not look idle in between
      queueMicrotask(settle);
    };
  }

  return {
    track(task) {
      const done = begin();
      task.then(done, done);
      return task;
    },
    begin,
    idle: () =>
      running === 0 || ended
        ? Promise.resolve()
        : new Promise((resolve) => void waiters.push(resolve)),
    end() {
      ended = true;
      settle();
    },
  };
}
