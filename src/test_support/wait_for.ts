/** Polls `condition` every 10 ms until it holds or `ms` have passed; never rejects. */
export async function waitFor(condition: () => boolean, ms: number): Promise<void> {
  const until = performance.now() + ms;
  while (!condition() && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
