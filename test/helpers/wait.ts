// Waiting for a condition in tests, bounded in time: the one helper every test uses.
export async function waitFor<T>(
  fn: () => T | Promise<T>,
  timeoutMs = 10_000,
  options: { what?: string; stepMs?: number } | number = {},
): Promise<NonNullable<T>> {
  // A bare number is the step, as older callers give it.
  const { what = 'the condition', stepMs = 10 } = typeof options === 'number' ? { stepMs: options } : options;
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end)
      throw new Error(`Timed out waiting for ${what}` + (last ? ': ' + String(last) : ''));
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
