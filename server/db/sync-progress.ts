// What the log sync thread has done, in memory it shares with the server's thread: the highest request it
// answered and the highest one whose sync failed. Reading it costs next to nothing, so the server can notice
// a finished sync between two frames instead of once per turn of its event loop.

/** Slots of the shared array. */
export const ANSWERED = 0;
export const FAILED = 1;

export const newProgress = () => new BigInt64Array(new SharedArrayBuffer(2 * BigInt64Array.BYTES_PER_ELEMENT));
