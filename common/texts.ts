// Three-language texts of the main process: Dutch is the source, English and German come inline.

export type Lang = 'nl' | 'en' | 'de';

/** The text for a language: English falls back to Dutch; German to English, then Dutch; anything else is Dutch. */
export function pickText(lang: unknown, nl: string, en?: string, de?: string): string {
  if (lang === 'en') return en ?? nl;
  if (lang === 'de') return de ?? en ?? nl;
  return nl;
}

export type TextPicker = (nl: string, en?: string, de?: string) => string;

/** A picker that reads the current language each time it is called. */
export function makeT(currentLang: () => unknown): TextPicker {
  return (nl, en, de) => pickText(currentLang(), nl, en, de);
}
