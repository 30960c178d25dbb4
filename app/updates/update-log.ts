// The update log, update-log.txt in the user data folder: one line per entry (ISO time, a space, the
// message on one line, at most 600 characters), echoed to the console; past 80 KB it keeps its last 300 lines.
import { appendFileSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';

export const LOG_MAX_BYTES = 81_920;
export const LOG_KEEP_LINES = 300;
export const LOG_LINE_CHARS = 600;
export const LOG_SHOWN_LINES = 200;

export interface UpdateLog {
  write(message: string): void;
  /** The last 200 lines as one text, empty when there is none. */
  tail(): string;
  clear(): void;
}

export function createUpdateLog(file: string, now: () => number, echo: (line: string) => void = (l) => console.log(`[update] ${l}`)): UpdateLog {
  const lines = () => { try { return readFileSync(file, 'utf8').split('\n').filter(Boolean); } catch { return []; } };
  return {
    write(message) {
      const text = String(message).replace(/\r\n|[\r\n]/g, ' ').slice(0, LOG_LINE_CHARS);
      echo(text);
      try {
        appendFileSync(file, `${new Date(now()).toISOString()} ${text}\n`);
        if (statSync(file).size > LOG_MAX_BYTES) writeFileSync(file, lines().slice(-LOG_KEEP_LINES).join('\n') + '\n');
      } catch {}
    },
    tail: () => lines().slice(-LOG_SHOWN_LINES).join('\n'),
    clear: () => { try { rmSync(file, { force: true }); } catch {} },
  };
}
