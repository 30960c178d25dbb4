// The English and German tables of the pages, keyed by the Dutch text, combined from the areas.
import type { TextTable } from './lang/table.js';
import { CALL_TEXTS } from './lang/call.js';
import { CHAT_TEXTS } from './lang/chat.js';
import { CHAT_EXTRAS_TEXTS } from './lang/chat-extras.js';
import { CONTACTS_TEXTS } from './lang/contacts.js';
import { HISTORY_TEXTS } from './lang/history.js';
import { OPTIONS_TEXTS } from './lang/options.js';
import { SIGNIN_TEXTS } from './lang/signin.js';
import { STATUS_TEXTS } from './lang/status.js';
import { TOOLKIT_TEXTS } from './lang/toolkit.js';
import { UPDATE_TEXTS } from './lang/update.js';

/** Every area of the interface; a page's texts live in the area of that page. */
export const TEXT_AREAS: Readonly<Record<string, TextTable>> = {
  status: STATUS_TEXTS,
  toolkit: TOOLKIT_TEXTS,
  signin: SIGNIN_TEXTS,
  contacts: CONTACTS_TEXTS,
  history: HISTORY_TEXTS,
  chat: CHAT_TEXTS,
  chatExtras: CHAT_EXTRAS_TEXTS,
  update: UPDATE_TEXTS,
  call: CALL_TEXTS,
  options: OPTIONS_TEXTS,
};

function column(index: 0 | 1): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const area of Object.values(TEXT_AREAS)) for (const [nl, row] of Object.entries(area)) out[nl] = row[index];
  return out;
}

export const LANG_EN = column(0);
export const LANG_DE = column(1);
