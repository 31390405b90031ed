/**
 * Sign-outs that could not reach the server.
 *
 * Signing out forgets the account on the device whether or not the server answers; without
 * the server, though, the session stays valid there. The session token of such a sign-out is
 * kept in the cache entry "pending_sign_outs" (a list of tokens, never logged or shown) and
 * its session is ended once the network is back: when the network comes back while the app
 * runs, and at every restore of the account (each start, sign-in and sign-out). A token
 * leaves the list once the server has answered for it: ended, or already no longer valid.
 *
 * Of a damaged list, the tokens that can still be read stay (see `Cache.updateList`). Earlier
 * versions kept a damaged list aside whole in "pending_sign_outs_unreadable_<time>" and
 * started a new one; each run that ends the kept sessions takes the readable tokens of those
 * copies back into the list first, once each, and leaves aside only what cannot be read.
 */
import { Network } from '@capacitor/network';
import { Parse } from '../platform/backend';
import { Cache } from '../utils/cache';

export const PENDING_SIGN_OUTS_KEY = 'pending_sign_outs';

/** The code of an answer that never came from the server. */
const CONNECTION_FAILED = 100;

/** Whether a failed request never reached the server (no answer of its own). */
export function unreached(error: unknown): boolean {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  return typeof code !== 'number' || code === CONNECTION_FAILED;
}

const isToken = (item: unknown): item is string => typeof item === 'string';

/** With `setAside`, the tokens that can be read in lists kept aside are taken back first. */
function changeList(change: (tokens: string[]) => string[], setAside = false): Promise<string[]> {
  return Cache.updateList(PENDING_SIGN_OUTS_KEY, change, isToken, { setAside });
}

let watching = false;

/** Ends the kept sessions whenever the network comes back, from now on. */
function watchNetwork(): void {
  if (watching) return;
  watching = true;
  Network.addListener('networkStatusChange', (status) => {
    if (status.connected) endPendingSignOuts().catch(report);
  }).catch(report);
}

function report(error: unknown): void {
  // The message only: a token must never reach the console.
  console.log(`[账户] 结束离线退出的会话失败: ${error instanceof Error ? error.message : ''}`);
}

/** Keeps the token of a sign-out that could not reach the server. */
export async function keepSignOut(sessionToken: string): Promise<void> {
  await changeList((tokens) =>
    tokens.includes(sessionToken) ? tokens : [...tokens, sessionToken],
  );
  watchNetwork();
}

let running: Promise<void> | null = null;

/** Ends the session of every kept sign-out that the server can be reached for now. */
export function endPendingSignOuts(): Promise<void> {
  // One run at a time: a second caller waits for the run under way.
  running ??= endAll().finally(() => {
    running = null;
  });
  return running;
}

async function endAll(): Promise<void> {
  const tokens = await changeList((list) => list, true);
  if (tokens.length > 0) watchNetwork();
  const done: string[] = [];
  for (const sessionToken of tokens) {
    try {
      await Parse.User.logOut({ sessionToken });
      done.push(sessionToken);
    } catch (error) {
      // Still offline: the rest waits too.
      if (unreached(error)) break;
      // Answered by the server (the session already ended, say): nothing left to end.
      done.push(sessionToken);
    }
  }
  if (done.length > 0) await changeList((list) => list.filter((t) => !done.includes(t)));
}
