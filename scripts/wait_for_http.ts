/**
 * Waits until an address answers a GET with a 2xx status: `npm start` prints where to open
 * the app only once its backend and its development server both answer.
 */

export interface WaitOptions {
  /** Gives up after this many milliseconds (default 120 s: a first start seeds the demo). */
  timeoutMs?: number;
  /** Pause between two tries (default 250 ms). */
  intervalMs?: number;
  /**
   * Longest wait for one answer (default 2 s). The backend listens on its port before its
   * request handler is attached, and a request taken meanwhile is never answered.
   */
  attemptMs?: number;
  /** Ends the wait early (the promise then rejects with the signal's reason). */
  signal?: AbortSignal;
}

/** Resolves at the first 2xx answer of `url`; refused connections and other answers retry. */
export async function waitForHttp(url: string, options: WaitOptions = {}): Promise<void> {
  const { timeoutMs = 120_000, intervalMs = 250, attemptMs = 2000, signal } = options;
  const deadline = Date.now() + timeoutMs;
  let last = 'no answer';
  for (;;) {
    signal?.throwIfAborted();
    const left = deadline - Date.now();
    const limit = AbortSignal.timeout(Math.max(1, Math.min(attemptMs, left)));
    try {
      const response = await fetch(url, {
        signal: signal ? AbortSignal.any([signal, limit]) : limit,
      });
      await response.body?.cancel();
      if (response.ok) return;
      last = `status ${response.status}`;
    } catch (error) {
      signal?.throwIfAborted();
      // A try cut short by the overall time limit says nothing new about the address.
      if (!(limit.aborted && left <= attemptMs))
        last =
          error instanceof Error
            ? error.cause instanceof Error
              ? error.cause.message
              : error.message
            : String(error);
    }
    if (Date.now() + intervalMs > deadline) {
      throw new Error(`${url} did not answer within ${timeoutMs} ms (last: ${last})`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
