// The status labels, taken from the three-language table the main process uses too.
import { STATUS_LABELS } from '../../../../common/status.js';
import type { TextTable } from './table.js';

export const STATUS_TEXTS: TextTable = Object.fromEntries(
  Object.values(STATUS_LABELS).map((row) => [row.nl, [row.en, row.de] as const]),
);
