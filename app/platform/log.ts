// Diagnostic output of the main process: one line per event with a short tag. Never pass secrets here.

export type LogFn = (tag: string, ...parts: unknown[]) => void;

let sink: LogFn = (tag, ...parts) => {
  console.error(`[${tag}]`, ...parts.map((p) => (p instanceof Error ? p.message : p)));
};

export function log(tag: string, ...parts: unknown[]): void {
  try { sink(tag, ...parts); } catch {}
}

/** Replaces where log lines go (tests collect or silence them); returns the previous sink. */
export function setLogSink(fn: LogFn): LogFn {
  const previous = sink;
  sink = fn;
  return previous;
}
