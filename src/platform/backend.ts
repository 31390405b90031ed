/**
 * The backend client: the Parse JS SDK, initialised once from the build settings.
 *
 * Failed calls reject either with a `Parse.Error` (the server answered, `code` and `message`
 * set) or, when the server cannot be reached, with a plain `TypeError` without a code;
 * `errorMessage` turns both into the text that screens show.
 */
import Parse from 'parse';
import { meta } from '../meta';

export { Parse };

export interface BackendSettings {
  serverURL: string;
  applicationId: string;
  clientKey: string;
}

let initialised: string | null = null;

/** Initialises the client; calling it again with the same settings changes nothing. */
export function initBackend(
  settings: BackendSettings = {
    serverURL: meta.serverURL,
    applicationId: meta.applicationId,
    clientKey: meta.clientKey,
  },
): Promise<void> {
  const signature = `${settings.serverURL}|${settings.applicationId}|${settings.clientKey}`;
  if (initialised !== signature) {
    Parse.initialize(settings.applicationId, settings.clientKey);
    Parse.serverURL = settings.serverURL;
    Parse.liveQueryServerURL = settings.serverURL.replace(/^http/, 'ws');
    Parse.CoreManager.set('REQUEST_ATTEMPT_LIMIT', 1);
    initialised = signature;
  }
  return Promise.resolve();
}

/** What a call that never reached the server reads as on screen. */
export const NETWORK_FAILURE_TEXT = '网络连接失败';

/**
 * The browsers' (and Node's) texts of a fetch that got no answer, which the SDK passes on as
 * the message of an error without a code; an answerless request it retried itself ends in
 * its CONNECTION_FAILED error.
 */
const NO_ANSWER = /failed to fetch|fetch failed|networkerror|load failed|network request failed/i;

/**
 * The message of a failed call as the screens show it: the server's own message, or for a
 * call that got no answer a short Chinese text instead of the platform's English one.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Parse.Error && error.code === Parse.Error.CONNECTION_FAILED)
    return NETWORK_FAILURE_TEXT;
  if (!(error instanceof Error)) return String(error);
  // The SDK may also wrap the fetch's error in a `Parse.Error` that has no code.
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'number' && NO_ANSWER.test(error.message)) return NETWORK_FAILURE_TEXT;
  return error.message;
}

/** Asks the server whether it is healthy; never rejects. */
export async function serverHealthy(): Promise<boolean> {
  try {
    const health = (await Parse.getServerHealth()) as { status?: string } | undefined;
    return health?.status === 'ok';
  } catch {
    return false;
  }
}
