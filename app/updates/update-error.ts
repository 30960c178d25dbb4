// What a failed update step says: in the user's language for the state the pages show, in Dutch for the log.
import { CodedError } from '../../common/errors.js';
import type { Lang } from '../../common/texts.js';

/** The message of anything thrown, in Dutch (the update log's language). */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The text of anything thrown, in `lang` when it is one of our codes. */
export const textOf = (err: unknown, lang: Lang): string => (err instanceof CodedError ? err.failure(lang).error : messageOf(err));
