/**
 * Runs `work` over `items` with at most `workers` at once, each worker taking the next item as it
 * finishes one. `check` runs before each item is taken and may throw (a cancelled run). The first
 * failure stops the pool: no further item starts, `onFailure` runs once with it (to cancel work
 * under way), and the pool waits for every worker before it rejects with that failure, so that
 * nothing of a stopped run still writes once the caller goes on.
 */
export async function runPool<T>(
  items: Iterable<T>,
  workers: number,
  work: (item: T) => Promise<void>,
  options: { readonly check?: () => void; readonly onFailure?: (error: unknown) => void } = {},
): Promise<void> {
  const queue = [...items];
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    try {
      while (failure === undefined) {
        options.check?.();
        if (next >= queue.length) return;
        await work(queue[next++]!);
      }
    } catch (error) {
      if (failure !== undefined) return;
      failure = { error };
      options.onFailure?.(error);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(workers, queue.length)) }, worker));
  if (failure) throw failure.error;
}
