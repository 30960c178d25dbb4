// Three-language texts of the main process: Dutch is the source, English and German come inline.
import { failure, type ErrorCode, type Failure, type Lang, type ParamArgs } from './errors.js';

export type { Lang };

/** "en" and "de" as set; anything else is Dutch. */
export function langOf(setting: unknown): Lang {
  return setting === 'en' || setting === 'de' ? setting : 'nl';
}

/** The text for a language: English falls back to Dutch; German to English, then Dutch; anything else is Dutch. */
export function pickText(lang: unknown, nl: string, en?: string, de?: string): string {
  if (lang === 'en') return en ?? nl;
  if (lang === 'de') return de ?? en ?? nl;
  return nl;
}

export interface TextPicker {
  (nl: string, en?: string, de?: string): string;
  /** The language texts are picked in now. */
  lang(): Lang;
  /** The failure record of an error code, its text in the language of now. */
  fail<C extends ErrorCode>(code: C, ...params: ParamArgs<C>): Failure;
}

/** A picker that reads the current language each time it is called. */
export function makeT(currentLang: () => unknown): TextPicker {
  const lang = () => langOf(currentLang());
  return Object.assign((nl: string, en?: string, de?: string) => pickText(currentLang(), nl, en, de), {
    lang,
    fail: <C extends ErrorCode>(code: C, ...params: ParamArgs<C>) => failure(lang(), code, ...params),
  });
}
