/**
 * Fixed ports of the end-to-end run, one backend and one app server for each worker, all on
 * 127.0.0.1 and below the ephemeral range. The machine-wide lock of the global set-up keeps
 * two runs from using them at once. The blocks stay clear of the development servers
 * (1337, 5173, 4173) and of the benches' backends (1341, 1346).
 */
export const MAX_WORKERS = 8;
const BACKEND_BASE = 1350;
const APP_BASE = 4174;

function slot(worker: number): number {
  if (!Number.isInteger(worker) || worker < 0 || worker >= MAX_WORKERS)
    throw new Error(
      `the end-to-end run has ports for ${MAX_WORKERS} workers, not worker ${worker}`,
    );
  return worker;
}

/** The port of the backend of worker `worker` (Playwright's parallel index). */
export const backendPort = (worker: number): number => BACKEND_BASE + slot(worker);
/** The port of the app server of worker `worker`. */
export const appPort = (worker: number): number => APP_BASE + slot(worker);
export const backendURL = (worker: number): string =>
  `http://127.0.0.1:${backendPort(worker)}/parse`;
