/** Runs `run` once the main thread has nothing else to do, or after `timeout` ms at the latest. */
export function whenIdle(run: () => void, timeout = 3000): void {
  if (window.requestIdleCallback) window.requestIdleCallback(() => run(), { timeout });
  else setTimeout(run, Math.min(timeout, 1000));
}
