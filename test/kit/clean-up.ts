// A suite's cleanup as a list of steps: each runs, in order, even when an
// earlier one failed (a shell that would not end must not keep its sshd or its
// gateway running), and the first failure is thrown once all have run.

/** Runs every step in order, each after the ones before it whatever they did; then throws the first failure. */
export async function cleanUp(...steps: Array<() => unknown>): Promise<void> {
  let first: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      first ??= { error };
    }
  }
  if (first) throw first.error;
}
