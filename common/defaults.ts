// Defaults that the main process and the pages must agree on.
import { DEFAULT_PORT } from './wire.js';

/** The server address used when the setting is empty (the sign-in screen shows and sends it too). */
export const DEFAULT_SERVER = `127.0.0.1:${DEFAULT_PORT}`;
