// What a program's log must never say in a test of the whole program: a page called a channel nobody
// serves, was refused a channel, or the table has a channel without its handler.
const PROBLEM = /\[IPC\] (unknown channel|refused|no handler)[^\n]*/g;

/** The problem lines of a log. */
export function channelProblems(log: string): string[] {
  return log.match(PROBLEM) ?? [];
}

/** Fails when the log has any: the program is not wired as its pages expect. */
export function assertNoChannelProblems(log: string, what: string): void {
  const lines = channelProblems(log);
  if (lines.length) throw new Error(`${what} logged channel problems:\n  ${lines.join('\n  ')}`);
}
