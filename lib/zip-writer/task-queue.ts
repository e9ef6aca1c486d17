// A first-in first-out runner: tasks start in the order given, at most `limit` at a time.

export function runLimited(
  count: number,
  limit: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    let running = 0;
    const startMore = () => {
      if (next >= count && running === 0) return resolve();
      while (running < limit && next < count) {
        const index = next++;
        running++;
        // A task that throws still frees its place.
        task(index)
          .catch(() => {})
          .finally(() => {
            running--;
            startMore();
          });
      }
    };
    startMore();
  });
}
