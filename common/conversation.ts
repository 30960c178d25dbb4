// Conversation keys: a contact's address (one to one), the own address (the notepad) or a group id.

/** Keys are compared trimmed and in lower case. */
export const normKey = (key: string): string => key.trim().toLowerCase();

/** Group conversations have ids of their own. */
export const isGroupKey = (key: string): boolean => key.startsWith('grp-');

/** A conversation key as a page or the network gives it: a text of sane length, normalised; else null. */
export const keyFrom = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' && v.length <= 320 ? normKey(v) : null);
