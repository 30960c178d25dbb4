// Time of day and date strings, following the settings for the clock format and seconds.
import { tk } from './state.js';

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05", "14:05:09", or in 12-hour form "2:05 PM"; seconds by the flag, else by `timestampSeconds`. */
export function timeStr(ms: number, seconds?: boolean): string {
  const d = new Date(ms);
  const withSeconds = seconds ?? tk.settings.timestampSeconds === true;
  const tail = `:${two(d.getMinutes())}${withSeconds ? `:${two(d.getSeconds())}` : ''}`;
  const h = d.getHours();
  if (tk.settings.timestampFormat === '12h') return `${h % 12 || 12}${tail} ${h < 12 ? 'AM' : 'PM'}`;
  return `${two(h)}${tail}`;
}

/** A call's length from its seconds (text from a notice code; anything unreadable is 0): "m:ss". */
export function durationStr(seconds: unknown): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** "dd-mm-yyyy". */
export function dateStr(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}
