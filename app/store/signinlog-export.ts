// The sign-in log as a file for the user: CSV for spreadsheets or plain text, UTF-8 with a byte order mark.
import { pickText } from '../../common/texts.js';
import type { SigninEntry } from './signinlog.js';

export type ExportFormat = 'csv' | 'txt';

const two = (n: number) => String(n).padStart(2, '0');

/** Local date as year-month-day. */
export function localDate(ts: number): string {
  const d = new Date(ts);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local date and time as year-month-day hour:minute:second. */
export function localDateTime(ts: number): string {
  const d = new Date(ts);
  return `${localDate(ts)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const eventLabel = (event: unknown, lang: unknown) =>
  event === 'online' ? pickText(lang, 'Aangemeld', 'Signed in', 'Angemeld') : pickText(lang, 'Afgemeld', 'Signed out', 'Abgemeldet');

// A spreadsheet runs a cell that starts with one of these as a formula; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The content of an export file. */
export function formatSigninLog(entries: readonly SigninEntry[], format: ExportFormat, lang: unknown): string {
  const rows = entries.map((e) => ({
    when: localDateTime(Number(e.ts) || 0),
    name: String(e.name ?? ''),
    email: String(e.email ?? ''),
    label: eventLabel(e.event, lang),
  }));
  let lines: string[];
  if (format === 'txt') {
    lines = rows.map((r) => `${r.when}  ${r.label.padEnd(10)} ${r.name} <${r.email}>`);
  } else {
    const sep = lang === 'en' ? ',' : ';';
    const header = [pickText(lang, 'Datum/tijd', 'Date/time', 'Datum/Zeit'), pickText(lang, 'Naam', 'Name', 'Name'), 'E-mail', pickText(lang, 'Gebeurtenis', 'Event', 'Ereignis')];
    lines = [header, ...rows.map((r) => [r.when, r.name, r.email, r.label])].map((fields) => fields.map(csvField).join(sep));
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** The name the save dialog proposes. */
export function exportFileName(format: ExportFormat, now: number): string {
  return `zindo-aanmeldlog-${localDate(now)}.${format}`;
}
