// The failure of an update step: the Dutch text of the step and the name it concerns, if any.
export class UpdateError extends Error {
  constructor(readonly text: string, readonly detail = '') {
    super(text + detail);
    this.name = 'UpdateError';
  }
}

/** The message of anything thrown, for the state and the log. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
