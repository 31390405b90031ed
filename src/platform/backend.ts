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

/** The message of a failed call as the screens show it. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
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
