// A load that must succeed sooner or later, such as a chunk of the page: its promise is shared by
// every caller, and a failure (the line was down) is tried again after a pause that grows to 10 s,
// so a screen waiting on it appears once the line is back.
export function retried<T>(load: () => Promise<T>, firstPauseMs = 500): () => Promise<T> {
  let pending: Promise<T> | undefined;
  const attempt = async (pauseMs: number): Promise<T> => {
    try {
      return await load();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      return attempt(Math.min(pauseMs * 2, 10_000));
    }
  };
  return () => (pending ??= attempt(firstPauseMs));
}
