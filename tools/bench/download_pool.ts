// Shared by the download benchmarks: the plain baseline they measure against, and how they sum up runs.

/** The middle run (the upper one of an even count). */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Runs `work` over `items` with `workers` at a time, each taking the next item as it finishes one. */
export async function parallel<T>(
  items: readonly T[],
  workers: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < items.length; i = next++) await work(items[i]!);
  };
  await Promise.all(Array.from({ length: workers }, worker));
}
