// Receipts for the server's per-device queue: every queued push carries its sequence number `q`, and
// once a push has been handled (its history line written) the client sends `{t: "recv", q}` so the
// server drops it and everything before it. Handling is strictly in order, so the last handled `q`
// covers all earlier ones; one receipt goes out when the dispatcher has caught up, or every 100 pushes
// in a long run.
export const RECV_EVERY = 100;

export interface RecvAcksContext {
  /** Sends a notice over the connection (false when not connected). */
  send(frame: { t: 'recv'; q: number }): boolean;
}

export function createRecvAcks(ctx: RecvAcksContext) {
  let latest = -1;
  let unsent = 0;
  return {
    /** A queued push went to the dispatcher; `done` settles when its handling is over. */
    track(q: unknown, done: Promise<void>): void {
      if (typeof q !== 'number' || !Number.isSafeInteger(q) || q < 0) return;
      latest = q;
      void done.then(() => {
        unsent++;
        if (q === latest || unsent >= RECV_EVERY) {
          unsent = 0;
          ctx.send({ t: 'recv', q });
        }
      });
    },
  };
}
