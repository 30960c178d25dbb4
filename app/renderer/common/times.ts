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

/** "dd-mm-yyyy". */
export function dateStr(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}
