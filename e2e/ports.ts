/** Fixed ports of the end-to-end run (below the ephemeral range). */
export const BACKEND_PORT = 1338;
export const APP_PORT = 4174;
export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}/parse`;
