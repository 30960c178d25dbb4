// Account addresses in one form, so that two texts a reader cannot tell apart are one address: compatibility
// forms folded (full-width, mathematical letters, ligatures), lower case, an international domain in its
// Unicode form whether it came in that form or as punycode. Texts that only look like an address are
// refused: invisible and direction-changing characters, ill-formed text, and local parts whose letters come
// from more than one script (a Cyrillic "а" among Latin letters).
import { domainToASCII, domainToUnicode } from 'node:url';

export type AddressResult = { ok: true; address: string } | { ok: false; reason: string };

const REASON = {
  form: 'geen geldig e-mailadres',
  hidden: 'onzichtbare of sturende tekens in het adres',
  broken: 'ongeldige tekens in het adres',
  scripts: 'letters uit verschillende schriften in het adres',
};

/** What an address may not contain at all: blanks, brackets and the characters that give a mail header another meaning. */
const SHAPE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+$/u;
/** Controls, invisible formatting (zero-width, soft hyphen, direction marks), private and unassigned code points. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;
/** Half of a character: text that storage would turn into a replacement character, making two addresses one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Needs no more than lower case: printable ASCII without punycode labels. */
const PLAIN = /^[\x21-\x7e]+$/;

/** Scripts in use today; a letter of any other counts as one script of its own. */
const SCRIPTS = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Nko', 'Devanagari', 'Bengali',
  'Gurmukhi', 'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan',
  'Myanmar', 'Georgian', 'Hangul', 'Ethiopic', 'Cherokee', 'Canadian_Aboriginal', 'Khmer', 'Mongolian', 'Hiragana',
  'Katakana', 'Bopomofo', 'Han', 'Tifinagh', 'Javanese', 'Balinese', 'Sundanese', 'Vai', 'Yi', 'Adlam',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);
const SHARED = /[\p{Script=Common}\p{Script=Inherited}]/u;

/** Scripts that are written together: Japanese, Chinese with Bopomofo, Korean, each with Latin. */
const TOGETHER = [['Latin', 'Han', 'Hiragana', 'Katakana'], ['Latin', 'Han', 'Bopomofo'], ['Latin', 'Han', 'Hangul']];

function scriptsOf(text: string): Set<string> {
  const found = new Set<string>();
  for (const ch of text) {
    if (SHARED.test(ch)) continue;
    found.add(SCRIPTS.find(([, re]) => re.test(ch))?.[0] ?? 'other');
  }
  return found;
}

function oneWriting(scripts: Set<string>): boolean {
  return scripts.size <= 1 || TOGETHER.some((set) => [...scripts].every((s) => set.includes(s)));
}

/** The domain in its Unicode form; null when it is not a domain name. */
function domainOf(text: string): string | null {
  const bare = text.endsWith('.') ? text.slice(0, -1) : text;
  const ascii = domainToASCII(bare);
  if (!ascii || ascii.split('.').some((label) => label === '') || ascii.length > 253) return null;
  return domainToUnicode(ascii);
}

export function normaliseAddress(given: string): AddressResult {
  const text = given.trim();
  if (LONE_SURROGATE.test(text)) return { ok: false, reason: REASON.broken };
  if (HIDDEN.test(text)) return { ok: false, reason: REASON.hidden };
  const plain = PLAIN.test(text) && !/(^|[@.])xn--/i.test(text);
  const folded = plain ? text.toLowerCase() : text.normalize('NFKC').toLowerCase().normalize('NFKC');
  // folding can make what was hidden, or the characters an address may not hold
  if (!plain && HIDDEN.test(folded)) return { ok: false, reason: REASON.hidden };
  if (!SHAPE.test(folded)) return { ok: false, reason: REASON.form };
  const at = folded.lastIndexOf('@');
  const local = folded.slice(0, at);
  const domain = domainOf(folded.slice(at + 1));
  if (domain === null || local.length > 64) return { ok: false, reason: REASON.form };
  if (!plain && !oneWriting(scriptsOf(local))) return { ok: false, reason: REASON.scripts };
  const address = `${local}@${domain}`;
  return address.length <= 254 ? { ok: true, address } : { ok: false, reason: REASON.form };
}
